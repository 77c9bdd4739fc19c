import type { ReactNode } from 'react';
import { LoadButtonFrame, type LoadButtonProps } from './load_button';

export interface ButtonLoadDetailsProps extends LoadButtonProps {
  /** Drawn before the label. */
  icon: ReactNode;
  /** The vehicle's power state: dark with white ink while on, light grey with dark ink while off. */
  ignitionOn: boolean;
}

/** The power button of the vehicle details screen: a loading button with an icon and two colour schemes. */
export function ButtonLoadDetails({ icon, ignitionOn, ...button }: ButtonLoadDetailsProps) {
  return <LoadButtonFrame {...button} icon={icon} variant={ignitionOn ? 'powerOn' : 'powerOff'} />;
}
