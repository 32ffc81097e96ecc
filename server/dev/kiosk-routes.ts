import { badRequest, notFound } from '../core/errors.ts';
import {
  checkAlerts,
  checkAvailability,
  checkCount,
  checkPaperSize,
  checkPricing,
  checkTrays,
} from '../kiosks/records.ts';
import type { KioskStatusSettings } from '../kiosks/state-store.ts';
import type { RouteFamily } from '../core/route-families.ts';

type Body = Record<string, unknown> | undefined;

function flag(body: Record<string, unknown>, name: string): boolean | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw badRequest(`${name} must be true or false.`);
  return value;
}

/**
 * Development controls for kiosks: let tests and demos play the shop's side
 * (set a kiosk offline, its queue, paper, printer state and rates).
 */
export const registerDevKioskRoutes: RouteFamily = (app, { storage }) => {
  const kiosk = (id: string) => {
    if (!storage.kiosks.get(id)) throw notFound('No such kiosk.');
    return id;
  };
  const body = (value: Body) => {
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw badRequest('Send a JSON object.');
    return value;
  };

  app.post<{ Params: { id: string }; Body: { online?: unknown } }>('/kiosks/:id/online', async (req) => {
    const online = req.body?.online === true;
    if (!storage.kiosks.setOnline(req.params.id, online)) throw notFound('No such kiosk.');
    return { ok: true, online };
  });

  app.post<{ Params: { id: string }; Body: Body }>('/kiosks/:id/active-jobs', async (req) => {
    const activeJobs = checkCount(body(req.body).activeJobs, 'activeJobs');
    if (!storage.kiosks.setActiveJobs(req.params.id, activeJobs)) throw notFound('No such kiosk.');
    return { ok: true, activeJobs };
  });

  // Printer state: any of unattended, selfService (true, false or null), selfServiceEnforced,
  // alerts, trays and paperAvailability (null goes back to counting from the trays).
  app.post<{ Params: { id: string }; Body: Body }>('/kiosks/:id/status', async (req) => {
    const id = kiosk(req.params.id);
    const b = body(req.body);
    const changes: KioskStatusSettings = {};
    const unattended = flag(b, 'unattended');
    if (unattended !== undefined) changes.unattended = unattended;
    if (b.selfService === null) changes.selfService = null;
    else {
      const selfService = flag(b, 'selfService');
      if (selfService !== undefined) changes.selfService = selfService;
    }
    const enforced = flag(b, 'selfServiceEnforced');
    if (enforced !== undefined) changes.selfServiceEnforced = enforced;
    if (b.alerts !== undefined) changes.alerts = checkAlerts(b.alerts);
    if (b.trays !== undefined) changes.trays = checkTrays(b.trays);
    if (b.paperAvailability === null) changes.paperAvailability = null;
    else if (b.paperAvailability !== undefined)
      changes.paperAvailability = checkAvailability(b.paperAvailability);
    storage.kiosks.state.setStatus(id, changes);
    return storage.kiosks.state.status(id);
  });

  // Paper left of one size, e.g. {"paperSize": "A4", "remaining": 3}.
  app.post<{ Params: { id: string }; Body: Body }>('/kiosks/:id/paper', async (req) => {
    const id = kiosk(req.params.id);
    const b = body(req.body);
    const size = checkPaperSize(b.paperSize);
    const remaining = checkCount(b.remaining, 'remaining');
    if (!storage.kiosks.state.setPaperRemaining(id, size, remaining)) {
      throw badRequest(`This kiosk does not stock ${size} paper.`);
    }
    return storage.kiosks.state.status(id);
  });

  app.post<{ Params: { id: string }; Body: Body }>('/kiosks/:id/pricing', async (req) => {
    const id = kiosk(req.params.id);
    const record = checkPricing(req.body);
    storage.kiosks.state.setPricing(id, record);
    return record;
  });
};
