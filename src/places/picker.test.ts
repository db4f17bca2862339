import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const { mapApi } = vi.hoisted(() => {
  const moved: ((c: { lat: number; lng: number }) => void)[] = [];
  const handle = {
    center: vi.fn(() => ({ lat: 31.1, lng: 30.95 })),
    invalidate: vi.fn(),
    remove: vi.fn(),
    setView: vi.fn(),
    onMove: vi.fn((fn: (c: { lat: number; lng: number }) => void) => {
      moved.push(fn);
      return () => moved.splice(moved.indexOf(fn), 1);
    }),
    moved,
  };
  return {
    mapApi: {
      handle,
      loadMapWidget: vi.fn(() => Promise.resolve(true)),
      createMap: vi.fn((_el: HTMLElement, _opts: unknown) => handle),
    },
  };
});
const { getPosition } = vi.hoisted(() => ({ getPosition: vi.fn() }));
vi.mock('../core/device', () => ({ getPosition }));
vi.mock('../core/map', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/map')>()),
  loadMapWidget: mapApi.loadMapWidget,
  createMap: mapApi.createMap,
}));

import { nuvroBack } from '../core/router';
import { NAME_AFTER_MOVE_MS, pickPointOnMap, REMEASURE_MS } from './picker';

const START = { lat: 31.0984, lng: 30.9502, label: 'البيت' };

/** reverse geocoding answers only when told to */
let nameReplies: ((label: string | null) => void)[] = [];
const fetchMock = vi.fn(
  () =>
    new Promise<Response>((resolve) => {
      nameReplies.push((label) =>
        resolve(new Response(JSON.stringify(label ? { label } : {}), { status: 200 })),
      );
    }),
);

const layers = () => document.querySelectorAll('#pinPicker').length;
const btn = (id: string) => document.getElementById(id) as HTMLButtonElement;
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  // a picker left open by the last case is closed before the counts start
  document.getElementById('pinCancel')?.click();
  document.body.innerHTML = '';
  nameReplies = [];
  fetchMock.mockClear();
  vi.stubGlobal('fetch', fetchMock);
  mapApi.loadMapWidget.mockReset().mockResolvedValue(true);
  mapApi.createMap.mockClear();
  mapApi.handle.remove.mockClear();
  mapApi.handle.invalidate.mockClear();
  mapApi.handle.setView.mockClear();
  mapApi.handle.center.mockReturnValue({ lat: 31.1, lng: 30.95 });
  getPosition.mockReset();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const open = (title = 'مكان الركوب') => pickPointOnMap(START, title);

describe('pickPointOnMap', () => {
  it('draws the layer over the page and centres the map on the start at zoom 16', async () => {
    void open('<b>مكان</b>');
    await flush();
    expect(layers()).toBe(1);
    expect(document.querySelector('#pinPicker .pin-title')!.textContent).toBe('<b>مكان</b>');
    expect(mapApi.createMap).toHaveBeenCalledWith(document.getElementById('pinMap'), {
      center: START,
      zoom: 16,
      zoomControl: true,
    });
    expect(btn('pinOk').textContent).toBe('تم');
    expect(btn('pinCancel').textContent).toBe('إلغاء');
  });

  it('re-measures the map once, 80 ms after opening', async () => {
    vi.useFakeTimers();
    void open();
    await flush();
    await vi.advanceTimersByTimeAsync(REMEASURE_MS - 1);
    expect(mapApi.handle.invalidate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(mapApi.handle.invalidate).toHaveBeenCalledTimes(1);
  });

  it('confirming yields the map centre with a fresh name, once, however often "تم" is tapped', async () => {
    const result = open();
    await flush();
    btn('pinOk').click();
    btn('pinOk').click();
    expect(btn('pinOk').disabled).toBe(true);
    expect(btn('pinOk').textContent).toBe('…');
    await flush();
    expect(nameReplies).toHaveLength(1);
    nameReplies[0]!('ميدان الشون');
    await expect(result).resolves.toEqual({ lat: 31.1, lng: 30.95, label: 'ميدان الشون' });
    expect(layers()).toBe(0);
    expect(mapApi.handle.remove).toHaveBeenCalledTimes(1);
  });

  it('names an unnamed point "موقع على الخريطة"', async () => {
    const result = open();
    await flush();
    btn('pinOk').click();
    await flush();
    nameReplies[0]!(null);
    await expect(result).resolves.toEqual({ lat: 31.1, lng: 30.95, label: 'موقع على الخريطة' });
  });

  it('cancelling while the name is on its way yields nothing and drops the late name', async () => {
    const result = open();
    await flush();
    btn('pinOk').click();
    await flush();
    btn('pinCancel').click();
    await expect(result).resolves.toBeNull();
    expect(layers()).toBe(0);
    nameReplies[0]!('متأخر');
    await flush();
    expect(layers()).toBe(0);
    expect(mapApi.handle.remove).toHaveBeenCalledTimes(1);
  });

  it('the back button cancels it and then has nothing left to close', async () => {
    const result = open();
    await flush();
    expect(nuvroBack()).toBe(true);
    await expect(result).resolves.toBeNull();
    expect(layers()).toBe(0);
    expect(nuvroBack()).toBe(false);
  });

  it('a second picker replaces the first, which yields nothing', async () => {
    const first = open('مكان الركوب');
    await flush();
    const second = open('مكان النزول');
    await flush();
    await expect(first).resolves.toBeNull();
    expect(layers()).toBe(1);
    expect(document.querySelector('.pin-title')!.textContent).toBe('مكان النزول');
    btn('pinCancel').click();
    await expect(second).resolves.toBeNull();
  });

  it('is on the page at once, loading, before the map widget has arrived', async () => {
    let arrive!: (ok: boolean) => void;
    mapApi.loadMapWidget.mockReturnValue(new Promise<boolean>((r) => (arrive = r)));
    const result = open();
    expect(layers()).toBe(1);
    expect(document.getElementById('pinLoading')!.textContent).toContain('بنحمّل الخريطة');
    expect(btn('pinOk').disabled).toBe(true);
    // the rider may cancel while it loads; the late widget then builds nothing
    btn('pinCancel').click();
    await expect(result).resolves.toBeNull();
    arrive(true);
    await flush();
    expect(mapApi.createMap).not.toHaveBeenCalled();
    expect(layers()).toBe(0);
  });

  it('names the point under the pin once the map stands still, and confirms with that name at once', async () => {
    vi.useFakeTimers();
    const result = open();
    await flush();
    expect(document.getElementById('pinName')!.textContent).toBe('بنجيب اسم المكان…');
    nameReplies[0]!('ميدان الشون');
    await flush();
    expect(document.getElementById('pinName')!.textContent).toBe('ميدان الشون');

    const there = { lat: 31.12, lng: 30.93 };
    mapApi.handle.center.mockReturnValue(there);
    mapApi.handle.moved.forEach((fn) => fn(there));
    await vi.advanceTimersByTimeAsync(NAME_AFTER_MOVE_MS - 1);
    expect(nameReplies).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(nameReplies).toHaveLength(2);
    nameReplies[1]!('شارع الجيش');
    await flush();
    expect(document.getElementById('pinName')!.textContent).toBe('شارع الجيش');

    btn('pinOk').click();
    await expect(result).resolves.toEqual({ ...there, label: 'شارع الجيش' });
    expect(nameReplies).toHaveLength(2);
  });

  it('jumps to the rider position on its button, and says so when there is none', async () => {
    void open();
    await flush();
    getPosition.mockResolvedValueOnce({ lat: 31.2, lng: 30.9 });
    btn('pinLocate').click();
    await flush();
    expect(mapApi.handle.setView).toHaveBeenCalledWith({ lat: 31.2, lng: 30.9 }, 16);
    getPosition.mockRejectedValueOnce(new Error('no'));
    btn('pinLocate').click();
    await flush();
    expect(document.getElementById('toast')!.textContent).toContain('مش قادرين نجيب موقعك');
    expect(btn('pinLocate').disabled).toBe(false);
  });

  it.each([
    ['the widget cannot load', () => mapApi.loadMapWidget.mockResolvedValue(false)],
    ['loading the widget fails', () => mapApi.loadMapWidget.mockRejectedValue(new Error('chunk'))],
    ['the map cannot be made', () => mapApi.createMap.mockReturnValueOnce(null as never)],
  ])('without a map (%s): a toast, nothing yielded, no layer left', async (_name, arrange) => {
    arrange();
    const result = await pickPointOnMap(START, 'مكانك الحالي');
    expect(result).toBeNull();
    expect(layers()).toBe(0);
    expect(document.getElementById('toast')!.textContent).toBe('الخريطة مش متاحة دلوقتي');
    // nothing is left registered with the back button either
    expect(nuvroBack()).toBe(false);
  });
});
