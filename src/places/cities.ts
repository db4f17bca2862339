// The well-known places the rider home suggests, for the big cities and the launch town: the
// suggestions follow the city nearest the rider, never one list for the whole country.

import { haversineKm, type LatLng } from '../service/geo';
import type { Place } from '../service/records';

export interface City {
  name: string;
  centre: LatLng;
  places: readonly Place[];
}

export const CITIES: readonly City[] = [
  {
    name: 'كفر الشيخ',
    centre: { lat: 31.1107, lng: 30.9401 },
    places: [
      { lat: 31.0984, lng: 30.9502, label: 'جامعة كفر الشيخ' },
      { lat: 31.1163, lng: 30.943, label: 'مستشفى كفر الشيخ العام' },
      { lat: 31.1095, lng: 30.9518, label: 'استاد كفر الشيخ' },
    ],
  },
  {
    name: 'القاهرة',
    centre: { lat: 30.0444, lng: 31.2357 },
    places: [
      { lat: 30.0444, lng: 31.2357, label: 'ميدان التحرير' },
      { lat: 30.0626, lng: 31.2467, label: 'محطة مصر رمسيس' },
      { lat: 30.0731, lng: 31.3456, label: 'سيتي ستارز' },
    ],
  },
  {
    name: 'الجيزة',
    centre: { lat: 30.0131, lng: 31.2089 },
    places: [
      { lat: 30.0272, lng: 31.2101, label: 'جامعة القاهرة' },
      { lat: 30.0131, lng: 31.2089, label: 'ميدان الجيزة' },
      { lat: 30.0566, lng: 31.1995, label: 'ميدان لبنان' },
    ],
  },
  {
    name: 'الإسكندرية',
    centre: { lat: 31.2001, lng: 29.9187 },
    places: [
      { lat: 31.2089, lng: 29.9092, label: 'مكتبة الإسكندرية' },
      { lat: 31.1926, lng: 29.9036, label: 'محطة مصر' },
      { lat: 31.2357, lng: 29.9479, label: 'كوبري ستانلي' },
    ],
  },
];

/** The city nearest `at`; the launch town when nothing is known of where the rider is. */
export function nearestCity(at: LatLng | null | undefined): City {
  const first = CITIES[0]!;
  if (!at || !Number.isFinite(at.lat) || !Number.isFinite(at.lng)) return first;
  let best = first;
  let bestKm = Infinity;
  for (const c of CITIES) {
    const km = haversineKm(at, c.centre);
    if (km < bestKm) {
      best = c;
      bestKm = km;
    }
  }
  return best;
}
