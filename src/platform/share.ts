/** The share sheet: the share plugin (the Web Share API on the web; the clipboard where a browser has neither). */
import { Share } from '@capacitor/share';
import { UnimplementedError, type ShareOutcome, type ShareSheet } from './types';

export class CapacitorShareSheet implements ShareSheet {
  async share({ text, subject }: { text: string; subject?: string }): Promise<ShareOutcome> {
    if ((await Share.canShare()).value) {
      await Share.share({ text, title: subject, dialogTitle: subject });
      return 'shared';
    }
    if (!navigator.clipboard) throw new UnimplementedError('no share sheet and no clipboard');
    await navigator.clipboard.writeText(text);
    return 'copied';
  }
}
