import { useState, type ReactNode } from 'react';
import { useBackHandler } from '../../router/page_context';
import { KColors } from '../../utils/color';
import { DrawerVelmora } from '../drawer/drawer';
import { DrawerLayer } from '../drawer/drawer_layer';
import { Icon } from '../icon/icon';
import { IconBtn } from '../icon_btn/icon_btn';
import { useStandardLabels } from '../standard_labels';
import styles from './frame.module.css';

export interface MenuFrameProps {
  /** The page on the gradient. */
  children: ReactNode;
  /** Drawn over the page and its menu button (the chooser sheet). */
  over?: ReactNode;
}

/**
 * The frame of the signed-in landing pages: the page on the grey gradient, the menu button at the top
 * left and the side drawer it opens. The back action closes an open drawer and is not used otherwise.
 */
export function MenuFrame({ children, over }: MenuFrameProps) {
  const labels = useStandardLabels();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const closeDrawer = () => setDrawerOpen(false);
  useBackHandler(() => {
    closeDrawer();
    return drawerOpen;
  });
  return (
    <div className={`${styles.frame} ${styles.toGrey}`}>
      <div className={styles.content}>{children}</div>
      <div className={styles.topLeft}>
        <IconBtn
          label={labels.menu}
          onTap={() => setDrawerOpen(true)}
          child={<Icon code={0xe910} size="calc(48 * var(--sp))" color={KColors.titleColor} />}
        />
      </div>
      {over}
      <DrawerLayer open={drawerOpen} onClose={closeDrawer}>
        {DrawerVelmora.createDrawer(closeDrawer)}
      </DrawerLayer>
    </div>
  );
}
