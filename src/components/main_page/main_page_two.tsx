import type { ReactNode } from 'react';
import { KRouter } from '../../router/router';
import { KColors } from '../../utils/color';
import { Icon } from '../icon/icon';
import { IconBtn } from '../icon_btn/icon_btn';
import { useStandardLabels } from '../standard_labels';
import styles from './frame.module.css';

/** The frame of "/vehicles-search": the page on the light gradient with a back button, no drawer. */
export function MainPageTwo({ buildContentWidget }: { buildContentWidget: () => ReactNode }) {
  const labels = useStandardLabels();
  return (
    <div className={`${styles.frame} ${styles.toLight}`}>
      <div className={styles.content}>{buildContentWidget()}</div>
      <div className={styles.topLeft}>
        <IconBtn
          label={labels.back}
          onTap={() => void KRouter.pop()}
          child={<Icon code={0xe901} size="calc(48 * var(--sp))" color={KColors.titleColor} />}
        />
      </div>
    </div>
  );
}
