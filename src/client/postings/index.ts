/*
 * Joins the posting flow to the shell's operations and the bidding panel's buttons, so the views
 * need not import the flow that draws them.
 */
import './postings.css';
import { provideOps } from '../shell/ops.ts';
import {
  awardBid,
  cancelPosting,
  renderPostingPanels,
  resetPosting,
  startPostingPoll,
  submitPosting,
} from './posting.ts';
import { loadTrackedPosting } from './tracked-posting.ts';
import { viewActions } from './views.ts';

/** Installs job postings: posting for bids, the bid poll, awarding and cancelling. */
export function install(): void {
  // Until set here, both actions are empty functions and clicks do nothing.
  viewActions.award = (bidId) => void awardBid(bidId);
  viewActions.cancel = () => void cancelPosting();
  provideOps({
    submitPosting,
    cancelPosting,
    loadTrackedPosting,
    startPostingPoll,
    renderPostingPanels,
    resetPosting,
  });
}
