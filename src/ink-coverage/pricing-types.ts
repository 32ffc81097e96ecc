/** A kiosk's rate table, same shape as the built-in default. */
export type PricingRecord = Record<string, unknown>;
