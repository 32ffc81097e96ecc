/*
 * Sets up customer accounts at start: install prepares the account record, the dialog and the name
 * field, then hands the session, dialog and request functions to the shared ops.
 */
import { provideOps } from '../shell/ops.ts';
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
export function install(): void {
  // Called for its effect: it puts an empty record in page.customerAccount before the dialog and
  // the name field are set up. The stored session is not read here; restoreCustomerSession is only
  // handed over.
  customerAccount();
  mountAccountDialog();
  wireCustomerNameField();
  provideOps({
    restoreCustomerSession,
    updateCustomerAccountBar,
    requireCustomerAccount,
    requireCustomerName,
    handleExpiredCustomerSession,
    customerApi,
    customerNameValue,
    saveCustomerSession,
  });
}
