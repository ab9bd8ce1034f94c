import { createContext, useContext, type ReactNode } from 'react';
import type { DriveReview, ReviewedDrive } from '../state/drive_review';
import { useNotifier } from './use_notifier';

const DriveReviewContext = createContext<DriveReview | null>(null);

/** Gives the screens below it the saved drive under review, if any. */
export function DriveReviewProvider({ review, children }: { review: DriveReview; children: ReactNode }) {
  return <DriveReviewContext.Provider value={review}>{children}</DriveReviewContext.Provider>;
}

/** The review state; null where the app shows no review mode (a screen on its own in a test). */
export function useDriveReview(): DriveReview | null {
  return useContext(DriveReviewContext);
}

/** The saved drive under review, redrawing the caller when the review opens or closes. */
export function useReviewedDrive(): ReviewedDrive | null {
  const review = useDriveReview();
  return useNotifier(review ?? NO_REVIEW).current;
}

// Hooks cannot be called conditionally: without a review, one that never changes.
const NO_REVIEW = { current: null, subscribe: () => () => undefined, revision: 0 } as unknown as DriveReview;
