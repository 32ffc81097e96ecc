import { clientConfig } from '../shell/config.ts';
import { reportedAs, reportUnexpected } from '../shell/report.ts';

/** Where a started QR payment is completed. */
export type QrRoute = 'remote' | 'checkout' | 'demo';

export const QR_INSTRUCTIONS: Record<QrRoute, string> = {
  remote: 'Complete this payment, then wait a moment for confirmation.',
  checkout: 'Taking you to complete this payment…',
  demo: 'This deployment has no live payment provider configured — this is a demo reference. Use "Simulate payment" to continue testing.',
};

const WHERE = 'handing a QR payment to the payment app';

/**
 * Hands a started QR payment to the deployment's payment app when it has one, else names
 * the server's checkout page or the demo reference. The app's outcome is ignored: only
 * the server's payment state settles a payment.
 */
export function routeQrPayment(
  payment: { requestId: string; amount: number; paymentId: string; payload: string },
  checkoutUrl: string,
): QrRoute {
  const remote = clientConfig().collectRemoteQrPayment;
  if (remote) {
    try {
      void Promise.resolve(remote(payment)).catch(reportedAs(WHERE));
    } catch (error) {
      reportUnexpected(error, WHERE);
    }
    return 'remote';
  }
  return checkoutUrl ? 'checkout' : 'demo';
}
