import { describe, expect, it } from 'vitest';
import { CLEARED_DETAILS } from '../../test/support/preferences.js';
import { settle } from '../platform/memory/fake_clock.js';
import { MemoryPreferenceStore } from '../platform/memory/memory_preferences.js';
import { MemoryLog } from '../platform/memory/memory_process.js';
import { ObservableText } from './observable_text.js';
import { Preferences } from './preferences.js';
import { clearAllPrinterPref, showPrinterPref } from './printer_prefs.js';

async function summaryOf(stored: Record<string, string>): Promise<string> {
  const prefs = new Preferences(new MemoryPreferenceStore(stored), new MemoryLog());
  const summary = new ObservableText('old');
  await showPrinterPref(prefs, summary);
  return summary.value;
}

describe('showPrinterPref', () => {
  it.each([
    ['fresh install', {}, ''],
    [
      'bluetooth with name and address',
      { selectedPrinterType: 'bluetooth', selectedName: 'TM-20', selectedMac: 'AA:BB' },
      'You have saved bluetooth printer\nPrinter Name : TM-20\nPrinter Address : AA:BB',
    ],
    [
      'bluetooth with an empty name: the name line stays',
      { selectedPrinterType: 'bluetooth', selectedMac: 'AA:BB' },
      'You have saved bluetooth printer\nPrinter Name : \nPrinter Address : AA:BB',
    ],
    [
      'bluetooth with a name only',
      { selectedPrinterType: 'bluetooth', selectedName: 'TM-20' },
      'You have saved bluetooth printer\nPrinter Name : TM-20',
    ],
    ['bluetooth with neither', { selectedPrinterType: 'bluetooth', selectedIp: '10.0.0.7' }, ''],
    [
      'usb with all three',
      {
        selectedPrinterType: 'usb',
        selectedUsbName: 'POS-80',
        selectedVendorId: '1155',
        selectedProductId: '22304',
      },
      'You have saved usb printer\nPrinter Name : POS-80\nVendor Id : 1155\nProduct Id : 22304',
    ],
    [
      'usb with an empty product id',
      { selectedPrinterType: 'usb', selectedUsbName: 'POS-80', selectedVendorId: '1155' },
      '',
    ],
    [
      'ip with name and address',
      { selectedPrinterType: 'ip', selectedWifiName: 'ip printer', selectedIp: '10.0.0.7' },
      'You have saved ip printer\nPrinter Name : ip printer\nPrinter Address : 10.0.0.7',
    ],
    [
      'ip with an address only: two lines',
      { selectedPrinterType: 'ip', selectedIp: '10.0.0.7' },
      'You have saved ip printer\nPrinter Address : 10.0.0.7',
    ],
    [
      'ip with a name only',
      { selectedPrinterType: 'ip', selectedWifiName: 'ip printer' },
      'You have saved ip printer\nPrinter Name : ip printer',
    ],
    ['ip with neither', { selectedPrinterType: 'ip', selectedName: 'TM-20' }, ''],
    [
      'wifi reads like ip, naming wifi',
      { selectedPrinterType: 'wifi', selectedWifiName: '10.0.0.7:9100', selectedIp: '10.0.0.7' },
      'You have saved wifi printer\nPrinter Name : 10.0.0.7:9100\nPrinter Address : 10.0.0.7',
    ],
    [
      'the first line names the stored text itself',
      {
        selectedPrinterType: 'my usb thing',
        selectedUsbName: 'P',
        selectedVendorId: '1',
        selectedProductId: '2',
      },
      'You have saved my usb thing printer\nPrinter Name : P\nVendor Id : 1\nProduct Id : 2',
    ],
    [
      '"bluetooth" is tested before "ip"',
      { selectedPrinterType: 'bluetooth-ip', selectedName: 'TM-20', selectedIp: '10.0.0.7' },
      'You have saved bluetooth-ip printer\nPrinter Name : TM-20',
    ],
    [
      'a type that is none of the four',
      { selectedPrinterType: 'serial', selectedIp: '10.0.0.7' },
      '',
    ],
  ])('%s', async (_case, stored, expected) => {
    expect(await summaryOf(stored)).toBe(expected);
  });

  it('tells observers only when the summary changes', async () => {
    const prefs = new Preferences(
      new MemoryPreferenceStore({ selectedPrinterType: 'ip', selectedIp: '10.0.0.7' }),
      new MemoryLog(),
    );
    const summary = new ObservableText('');
    const seen: string[] = [];
    summary.subscribe((text) => seen.push(text));
    await showPrinterPref(prefs, summary);
    await showPrinterPref(prefs, summary);
    expect(seen).toEqual(['You have saved ip printer\nPrinter Address : 10.0.0.7']);
  });
});

describe('clearAllPrinterPref', () => {
  it('empties the details of every kind in order, and leaves type and paper size', async () => {
    const store = new MemoryPreferenceStore({
      selectedPrinterType: 'usb',
      selectedPaperSize: 'mm58',
      selectedUsbName: 'POS-80',
    });
    clearAllPrinterPref(new Preferences(store, new MemoryLog()));
    await settle();
    expect(store.saves).toEqual(CLEARED_DETAILS);
    expect(store.stored.get('selectedPrinterType')).toBe('usb');
    expect(store.stored.get('selectedPaperSize')).toBe('mm58');
  });
});
