// A titled document of headed sections (privacy policy, user agreement).
import type { ReactElement } from 'react';
import { css, Neon } from '../../common/neon';
import { ScreenPage } from '../../shell/screen_page';

/**
 * Draws the sections in the order given. Bodies are plain text: `pre-line` turns each "\n" into a
 * line break but collapses runs of spaces, so indentation in a text is lost. The index is the key,
 * which suits lists that don't reorder.
 */
export function PolicyScreen({ title, sections }: { title: string; sections: readonly (readonly [heading: string, body: string])[] }): ReactElement {
  return (
    <ScreenPage screen="policy" title={title} column={false}>
      <div style={{ padding: '8px 18px 32px' }}>
        {sections.map(([heading, body], index) => (
          <section key={index}>
            <h2 style={{ margin: '14px 0 4px', fontSize: 15, fontWeight: 800, color: css(Neon.text) }}>{heading}</h2>
            <p style={{ margin: 0, color: css(Neon.muted), lineHeight: 1.5, whiteSpace: 'pre-line' }}>{body}</p>
          </section>
        ))}
      </div>
    </ScreenPage>
  );
}
