/*
 * Registers POST routes that write straight to the kiosk store and answer with the resulting
 * values. The online and active-jobs routes rely on the store's own result to detect an unknown
 * kiosk, while the status, paper and pricing routes look the kiosk up first and then write to its
 * state store. Trays, paper availability and prices pass through the record helpers before they
 * are stored.
 */
import { notFound, badRequest } from '../core/errors.ts';
import type { RouteFamily } from '../route-family.ts';
import { FAILURES } from '../core/schemas.ts';
import { checkTrays, completeAvailability, completePricing } from '../kiosks/records.ts';
import {
  ActiveJobsAnswer,
  ActiveJobsBody,
  KioskParams,
  OnlineAnswer,
  OnlineBody,
  PaperBody,
  PricingAnswer,
  PricingBody,
  StatusAnswer,
  StatusBody,
} from '../kiosks/schemas.ts';
import type { KioskStatusSettings } from '../kiosks/state-store.ts';

/**
 * Development controls for kiosks: let tests and demos play the shop's side
 * (set a kiosk offline, its queue, paper, printer state and rates).
 */
export const registerDevKioskRoutes: RouteFamily = (app, { storage }) => {
  // Hands the id back so a route can check and use it in one step; it must run before the state
  // store calls, whose results don't tell an unknown kiosk apart.
  const kiosk = async (id: string) => {
    if (!(await storage.kiosks.get(id))) throw notFound('No such kiosk.');
    return id;
  };
  const schema = <B, A>(body: B, answer: A) => ({
    params: KioskParams,
    body,
    response: { 200: answer, ...FAILURES },
  });

  app.post('/kiosks/:id/online', { schema: schema(OnlineBody, OnlineAnswer) }, async (req) => {
    const { online } = req.body;
    if (!(await storage.kiosks.setOnline(req.params.id, online))) throw notFound('No such kiosk.');
    return { ok: true, online };
  });

  app.post('/kiosks/:id/active-jobs', { schema: schema(ActiveJobsBody, ActiveJobsAnswer) }, async (req) => {
    const { activeJobs } = req.body;
    if (!(await storage.kiosks.setActiveJobs(req.params.id, activeJobs))) throw notFound('No such kiosk.');
    return { ok: true, activeJobs };
  });

  // Printer state: any of unattended, selfService (true, false or null), selfServiceEnforced,
  // alerts, trays and paperAvailability (null goes back to counting from the trays).
  app.post('/kiosks/:id/status', { schema: schema(StatusBody, StatusAnswer) }, async (req) => {
    const id = await kiosk(req.params.id);
    // Trays and availability are split off because they need checking; the remaining flags are
    // copied exactly as sent.
    const { trays, paperAvailability, ...flags } = req.body;
    const changes: KioskStatusSettings = { ...flags };
    if (trays !== undefined) changes.trays = checkTrays(trays);
    // Null and undefined differ here: null is stored as a change, while an absent field adds no
    // key.
    if (paperAvailability !== undefined) {
      changes.paperAvailability = paperAvailability === null ? null : completeAvailability(paperAvailability);
    }
    await storage.kiosks.state.setStatus(id, changes);
    return storage.kiosks.state.status(id);
  });

  // Paper left of one size, e.g. {"paperSize": "A4", "remaining": 3}.
  app.post('/kiosks/:id/paper', { schema: schema(PaperBody, StatusAnswer) }, async (req) => {
    const id = await kiosk(req.params.id);
    const { paperSize, remaining } = req.body;
    // The kiosk is known to exist by now, so a falsy result is blamed on the paper size.
    if (!(await storage.kiosks.state.setPaperRemaining(id, paperSize, remaining))) {
      throw badRequest(`This kiosk does not stock ${paperSize} paper.`);
    }
    return storage.kiosks.state.status(id);
  });

  app.post('/kiosks/:id/pricing', { schema: schema(PricingBody, PricingAnswer) }, async (req) => {
    const id = await kiosk(req.params.id);
    // Completed before storing, so the answer is the very record that was saved.
    const record = completePricing(req.body);
    await storage.kiosks.state.setPricing(id, record);
    return record;
  });
};
