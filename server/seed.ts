/*
 * Holds a fixed list of demo kiosks and writes it to storage when there are none yet. The entries
 * differ in payment methods, service radius, attendance and online state, and leave optional
 * fields out where they set nothing special.
 */
import type { Storage } from './storage/index.ts';
import type { NewKiosk } from './storage/kiosks.ts';

/** Demo kiosks around Metro Manila, so a fresh install has a directory to try. */
export const DEMO_KIOSKS: NewKiosk[] = [
  {
    id: 'kiosk-katipunan',
    name: 'Lumora Katipunan',
    location: 'G/F Regis Center, 327 Katipunan Ave, Loyola Heights, Quezon City',
    businessHours: 'Mon–Sat 7:00 AM – 9:00 PM',
    latitude: 14.6395,
    longitude: 121.0772,
    serviceRadiusKm: 8,
    activeJobs: 2,
    allowedPaymentMethods: ['cash', 'qr', 'gcash-counter'],
  },
  {
    id: 'kiosk-taft',
    name: 'Lumora Taft Avenue',
    location: '2401 Taft Ave, Malate, Manila (across De La Salle University)',
    businessHours: 'Mon–Fri 6:30 AM – 10:00 PM; Sat 8:00 AM – 6:00 PM',
    latitude: 14.5648,
    longitude: 120.9932,
    activeJobs: 7,
    allowedPaymentMethods: ['cash', 'qr'],
  },
  {
    id: 'kiosk-bgc',
    name: 'Lumora BGC High Street',
    location: 'Unit 12, 7th Ave cor. 29th St, Bonifacio Global City, Taguig',
    businessHours: 'Daily 10:00 AM – 10:00 PM',
    latitude: 14.5509,
    longitude: 121.0509,
    serviceRadiusKm: 30,
    activeJobs: 0,
    allowedPaymentMethods: ['cash', 'qr', 'card'],
  },
  {
    id: 'kiosk-ortigas-self',
    name: 'Lumora Ortigas Self-Service',
    location: 'Lobby, Robinsons Equitable Tower, ADB Ave, Ortigas Center, Pasig',
    businessHours: 'Mon–Fri 7:00 AM – 8:00 PM',
    latitude: 14.5869,
    longitude: 121.0614,
    activeJobs: 1,
    allowedPaymentMethods: ['qr'],
    attended: false,
  },
  {
    id: 'kiosk-makati-offline',
    name: 'Lumora Makati Ayala',
    location: '2/F Glorietta 3, Ayala Center, Makati',
    businessHours: 'Daily 10:00 AM – 9:00 PM',
    latitude: 14.5509,
    longitude: 121.0244,
    online: false,
    activeJobs: 0,
    allowedPaymentMethods: ['cash', 'qr'],
  },
];

/** Seeds the demo data into an empty database; a database that has kiosks is left as it is. */
export function seedDemoData(storage: Storage): void {
  // One kiosk of any origin is enough to stop the seeding, so calling this again on a filled
  // database adds no duplicates and overwrites no edits.
  if (storage.kiosks.count() > 0) return;
  // The array position goes along as the second argument, from 0 for Katipunan to 4 for Makati, so
  // reordering the list changes the number each kiosk is stored with.
  DEMO_KIOSKS.forEach((kiosk, i) => storage.kiosks.add(kiosk, i));
}
