/*
 * Connects the posting logic to its view and to the rest of the client: install fills the view's
 * action slots, then returns the operations callable from outside.
 */
import './postings.css';
import type { ClientOps } from '../shell/ops.ts';
import {
  awardBid,
  cancelPosting,
  renderPostingPanels,
  resetPosting,
  startPostingPoll,
  submitPosting,
} from './posting.ts';
import { viewActions } from './views.ts';

/** Installs job postings: posting for bids, the bid poll, awarding and cancelling. */
export type PostingOps = Pick<
  ClientOps,
  'submitPosting' | 'cancelPosting' | 'startPostingPoll' | 'renderPostingPanels' | 'resetPosting'
>;

export function install(): PostingOps {
  // Set here because posting.ts already imports views.ts, so importing back would make a cycle.
  viewActions.award = (bidId) => void awardBid(bidId);
  viewActions.cancel = () => void cancelPosting();
  return {
    submitPosting,
    cancelPosting,
    startPostingPoll,
    renderPostingPanels,
    resetPosting,
  };
}
