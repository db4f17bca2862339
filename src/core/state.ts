// The one state record of the app. Every field has one owning screen family; others only read it
// or set it where that owner allows. Fields without an initial value are absent until first set.

import type {
  Captain,
  FareEntry,
  FareTable,
  Id,
  PaymentId,
  Place,
  Ride,
  ServiceKind,
  Settings,
  User,
  VehicleType,
  Wallet,
} from '../service/records';
import type { LatLng } from '../service/geo';
import { store } from './store';

export type { Place, FareEntry, FareTable, LatLng };

export interface Session {
  token: string;
  /** present means signed in */
  user: User | null;
}

export interface Recipient {
  name: string;
  phone: string;
  note: string;
}

export interface Promo {
  code: string;
  discount_cents: number;
  final_cents: number;
}

/** What the router needs of a map widget to dispose of it. */
export interface Disposable {
  remove(): void;
}

/** Repeating or one-shot timer handle. */
export type TimerId = ReturnType<typeof setInterval>;

export interface RideMarkers {
  pickup?: unknown;
  dest?: unknown;
  zone?: unknown;
  captain?: unknown;
}

export interface DemoCaptain {
  /** the demo captain record from the ride service; its `id` is used */
  captain: { id: Id; [field: string]: unknown };
  timer: TimerId | null;
  pos: LatLng | null;
}

export interface AppState {
  session: Session;
  captain: Captain | null;
  authRole?: 'rider' | 'captain';
  authMode?: 'login' | 'register';
  riderMode?: 'login' | 'register' | '';
  riderPhone?: string;
  /** the number of an office-made account the reset screen opens with, once */
  claimPhone?: string;
  pickup: Place | null;
  dest: Place | null;
  myPos?: LatLng;
  service: ServiceKind;
  vehicleType?: VehicleType;
  payment: PaymentId;
  recipient: Recipient;
  scheduledAt?: number | null;
  promo?: Promo | null;
  promoError?: string | null;
  promoCodeInput?: string;
  clientRef?: string | null;
  fares: FareTable | null;
  homeMap?: Disposable | null;
  rideId: Id | null;
  lastRide: Ride | null;
  renderKey?: string | null;
  map: Disposable | null;
  markers: RideMarkers;
  mapFitKey?: string;
  demo: DemoCaptain | null;
  tripMap?: Disposable | null;
  tripTimer?: TimerId | null;
  timer: TimerId | null;
  slowTimer?: TimerId | null;
  /** id of the captain's position watch */
  gpsTimer: number | null;
  wallet?: Wallet;
  settings?: Settings;
  riderCancelSeen?: number;
  netFails?: number;
  pushDenied?: boolean;
  audio: AudioContext | null;
}

function storedRecipient(): Recipient {
  const r = store.get<Partial<Recipient> | null>('recipient', null);
  return {
    name: typeof r?.name === 'string' ? r.name : '',
    phone: typeof r?.phone === 'string' ? r.phone : '',
    note: typeof r?.note === 'string' ? r.note : '',
  };
}

/** Builds the record from the store; the app does this once, tests again after changing storage. */
export function initialState(): AppState {
  const token = store.get<unknown>('token', '');
  return {
    session: {
      token: typeof token === 'string' ? token : '',
      user: store.get<User | null>('user', null),
    },
    captain: store.get<Captain | null>('captain', null),
    pickup: store.get<Place | null>('pickup', null),
    dest: null,
    service: store.get<ServiceKind | null>('service', 'ride') ?? 'ride',
    payment: store.get<PaymentId | null>('payment', 'cash') ?? 'cash',
    recipient: storedRecipient(),
    fares: store.get<FareTable | null>('fares', null),
    rideId: null,
    lastRide: null,
    map: null,
    markers: {},
    demo: null,
    timer: null,
    gpsTimer: null,
    audio: null,
  };
}

export const S: AppState = initialState();

/**
 * Keeps a session here and in the store: a sign-in's answer, or the start-up check's fresh copy.
 * A captain profile that the answer does not carry never survives it.
 */
export function saveSession(a: { token: string; user: User; captain?: Captain | null }): void {
  S.session = { token: a.token, user: a.user };
  store.set('token', a.token);
  store.set('user', a.user);
  if (a.captain) {
    S.captain = a.captain;
    store.set('captain', a.captain);
  } else {
    S.captain = null;
    store.del('captain');
  }
}

/** Ends the session here and in the store: session expiry, sign-out and account deletion. */
export function resetSession(): void {
  S.session = { token: '', user: null };
  S.captain = null;
  // on a shared phone the next person must not find this one's number in the sign-in form
  S.riderPhone = '';
  store.del('token');
  store.del('user');
  store.del('captain');
}
