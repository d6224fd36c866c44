// The words of a failed download that the controller's popup and the downloads page share.
import type { BuildFailureReason, DownloadFailureReason } from './records';

export type FailureReason = DownloadFailureReason | BuildFailureReason;

/** Why a download failed, as the user reads it: the popup's second line and the reason on the item. */
export function failureReasonText(reason: FailureReason, installFolder: string): string {
  switch (reason) {
    case 'build-number':
      return 'The content server did not name the build to install.';
    case 'manifest':
      return "The build's manifests could not be read.";
    case 'chunks':
      return "Some of the game's data could not be fetched whole.";
    case 'files':
      return "Some of the game's files do not match the build.";
    case 'disk-full':
      return `The disk of ${installFolder} has no room or refused a write.`;
    case 'server':
      return 'The content server could not be reached.';
    case 'worker':
      return "The game's files could not be assembled.";
  }
}
