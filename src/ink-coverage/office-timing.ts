// Yielding and waiting for the Office renderers (interim: plain timers).
export function officeYield(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export function officeWait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
