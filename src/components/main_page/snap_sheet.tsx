import type { ReactNode } from 'react';
import { useSheetDrag } from './sheet_drag';
import { GRAB_UNITS, unitsToPx, visibleRows, type SnapFactor } from './sheet_motion';
import styles from './snap_sheet.module.css';

export interface SnapSheetProps {
  rowCount: number;
  /** Height of every row, design units of height. */
  rowUnits: number;
  renderRow: (index: number) => ReactNode;
  /** Told where the sheet came to rest at the end of every snap. */
  onRest: (factor: SnapFactor) => void;
  /** Accessible name of the list. */
  label: string;
}

/**
 * A bottom sheet over its page that rests at three positions (150 design units, 0.4 and 0.95 of the
 * page) and holds a windowed list of fixed-height rows; `useSheetDrag` moves it. The list scrolls only
 * at the top position.
 */
export function SnapSheet({ rowCount, rowUnits, renderRow, onRest, label }: SnapSheetProps) {
  const { page, sheet, list, available, top, rowHeight, factor, draggable, firstRow, onPointerDown, onClickCapture, onScroll } =
    useSheetDrag(rowUnits, onRest);
  const viewport = top - unitsToPx(GRAB_UNITS, available);
  const { first, last } = visibleRows(firstRow * rowHeight, viewport, rowHeight, rowCount);
  const rows: ReactNode[] = [];
  for (let index = first; index <= last; index++) {
    rows.push(
      <div key={index} role="listitem" className={styles.row} style={{ top: index * rowHeight, height: rowHeight }}>
        {renderRow(index)}
      </div>,
    );
  }

  return (
    <div ref={page} className={styles.page}>
      <div
        ref={sheet}
        className={styles.sheet}
        style={{ height: top }}
        data-testid="chooser-sheet"
        data-snap={factor ?? 'lowest'}
        onPointerDown={onPointerDown}
        onClickCapture={onClickCapture}
      >
        <div className={styles.grab} data-testid="sheet-grab">
          <div className={styles.handle} />
        </div>
        <div
          ref={list}
          role="list"
          aria-label={label}
          className={factor === 0.95 ? `${styles.list} ${styles.scrolling}` : styles.list}
          style={{ touchAction: draggable ? 'none' : 'pan-y' }}
          onScroll={onScroll}
        >
          <div className={styles.rows} style={{ height: rowCount * rowHeight }}>
            {rows}
          </div>
        </div>
      </div>
    </div>
  );
}
