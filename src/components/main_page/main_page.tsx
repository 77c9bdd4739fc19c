import type { ReactNode } from 'react';
import { MenuFrame } from './menu_frame';

/** The frame of "/Home" and "/vehicle-details": the page under the menu button and its drawer. */
export function MainPage({ children }: { children: ReactNode }) {
  return <MenuFrame>{children}</MenuFrame>;
}
