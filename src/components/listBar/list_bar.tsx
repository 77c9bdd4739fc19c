import { KColors } from '../../utils/color';
import { Icon } from '../icon/icon';
import styles from './list_bar.module.css';

const CHEVRON_GLYPH = 0xe903;

/** A tappable menu row: the title at the left, a chevron at the right. */
export function ListBar({ title, onTap }: { title: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.bar} onClick={onTap}>
      <span className={styles.title}>{title}</span>
      <Icon code={CHEVRON_GLYPH} size="24px" color={KColors.desc} />
    </button>
  );
}
