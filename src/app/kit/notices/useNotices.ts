/** Posting transient notices from a view: `useNotices().toast('…')`, `.banner('…')`, `.bottomBar('…', ms)`. */
import { noticesProvider, type NoticeCenter } from '../notices';
import { useContainer } from '../providerHooks';

export function useNotices(): NoticeCenter {
  return useContainer().read(noticesProvider);
}
