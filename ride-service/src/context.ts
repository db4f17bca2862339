import type { Clock, ServiceConfig } from './config';
import type { DB } from './db';

/** What the rest of the service tells the live hub; the hub decides who hears it. */
export interface HubApi {
  notifyRide(rideId: number | string): void;
  notifyCaptain(captainId: number | string): void;
  notifyQueue(): void;
}

export interface Ctx {
  db: DB;
  config: ServiceConfig;
  clock: Clock;
  hub: HubApi;
}

export const quietHub: HubApi = {
  notifyRide: () => undefined,
  notifyCaptain: () => undefined,
  notifyQueue: () => undefined,
};
