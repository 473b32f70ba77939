import { dsp } from '../canvas/designCanvas';
import { ZH } from '../texts/catalogue';
import { useMessages } from '../texts/useMessages';
import './views.css';

/** The "no data" glyph of the application's icon font. */
export const EMPTY_GLYPH = String.fromCodePoint(0xe7bb);
export const EMPTY_TEXT = ZH.noData;

/** A full-width column: free space 2, the glyph (200 design units), "暂无数据", free space 3. */
export function EmptyStateView() {
  const messages = useMessages();
  return (
    <div className="empty-state" data-view="empty">
      <div className="empty-state-space" style={{ flexGrow: 2 }} />
      <i className="iconfont empty-state-glyph" style={{ fontSize: dsp(200) }} aria-hidden="true">
        {EMPTY_GLYPH}
      </i>
      <span className="empty-state-text">{messages.text('noData')}</span>
      <div className="empty-state-space" style={{ flexGrow: 3 }} />
    </div>
  );
}
