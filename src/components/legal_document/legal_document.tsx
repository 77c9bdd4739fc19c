import type { LegalBlock } from './legal_block';
import styles from './legal_document.module.css';

/** A legal text as one scrolling column of blocks. */
export function LegalDocument({ blocks }: { blocks: readonly LegalBlock[] }) {
  // Section headings sit one level below the document title when there is one.
  const Heading = blocks[0]?.kind === 'title' ? 'h3' : 'h2';
  return (
    // A keyboard stop: the text is taller than the screen and scrolls here.
    <div className={styles.body} tabIndex={0}>
      {blocks.map((block, index) => {
        switch (block.kind) {
          case 'title':
            return (
              <h2 key={index} className={styles.title}>
                {block.text}
              </h2>
            );
          case 'heading':
            return (
              <Heading key={index} className={styles.heading}>
                {block.text}
              </Heading>
            );
          case 'paragraph':
            return (
              <p key={index} className={styles.paragraph}>
                {block.text}
                {block.highlight !== undefined && <span className={styles.highlight}>{block.highlight}</span>}
              </p>
            );
        }
      })}
    </div>
  );
}
