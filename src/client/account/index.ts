/*
 * Sets up customer accounts when `install` is called and hands back the functions that the rest of
 * the client uses through the shared operations. Restoring a stored session is not part of the
 * setup: it happens when a caller runs the returned function.
 */
import type { ClientOps } from '../shell/ops.ts';
import {
  customerNameValue,
  requireCustomerName,
  updateCustomerAccountBar,
  wireCustomerNameField,
} from './account-bar.ts';
import {
  handleExpiredCustomerSession,
  mountAccountDialog,
  requireCustomerAccount,
} from './account-dialog.ts';
import { customerApi } from './account-server.ts';
import { customerAccount, restoreCustomerSession, saveCustomerSession } from './session.ts';

/** Customer accounts: the session record, the account call and the account dialog. */
export type AccountOps = Pick<
  ClientOps,
  | 'restoreCustomerSession'
  | 'updateCustomerAccountBar'
  | 'requireCustomerAccount'
  | 'requireCustomerName'
  | 'handleExpiredCustomerSession'
  | 'customerApi'
  | 'customerNameValue'
  | 'saveCustomerSession'
>;

export function install(): AccountOps {
  // Called for its effect alone: it creates the in-memory record if there is none yet.
  customerAccount();
  mountAccountDialog();
  wireCustomerNameField();
  return {
    restoreCustomerSession,
    updateCustomerAccountBar,
    requireCustomerAccount,
    requireCustomerName,
    handleExpiredCustomerSession,
    customerApi,
    customerNameValue,
    saveCustomerSession,
  };
}
