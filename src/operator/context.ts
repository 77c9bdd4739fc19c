// What every screen of the console reads: the language's words, who is signed in, the live fleet, and
// how to open a vehicle's panel.
import { createContext } from 'react';
import type { LiveFleet } from './live';
import type { OperatorView } from './protocol';
import { translator, type Lang, type Translate } from './texts';

export interface ConsoleState {
  lang: Lang;
  t: Translate;
  operator: OperatorView | null;
  fleet: LiveFleet | null;
  openVehicle(id: number): void;
}

export const ConsoleContext = createContext<ConsoleState>({
  lang: 'en',
  t: translator('en'),
  operator: null,
  fleet: null,
  openVehicle: () => {},
});
