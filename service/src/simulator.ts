// The simulated vehicle: what a command changes, and how battery and range drain while powered.
import type { Command } from '../../src/http/protocol.ts';

/** Battery drain while the power is on, and the range one percent of charge gives. */
export const DRAIN_PERCENT_PER_MINUTE = 1;
export const METRES_PER_PERCENT = 600;
/** A vehicle out of signal is given up on after this long (the client waits 3 s for a reply). */
export const SIGNAL_TIMEOUT_MS = 1500;
/** How long the alarm sounds. */
export const ALARM_MS = 10_000;

/** The stored state of a vehicle that the simulator reads and writes. */
export interface VehicleState {
  ignition_on: number;
  secure_on: number;
  alarm_until: number;
  battery_level: number;
  total_mileage: number;
  powered_since: number | null;
}

/** Battery (percent) and distance travelled in total (metres) at `now`. */
export function charge(state: VehicleState, now: number): { battery: number; travelled: number } {
  if (state.powered_since === null) return { battery: state.battery_level, travelled: state.total_mileage };
  const minutes = Math.max(0, now - state.powered_since) / 60_000;
  const drained = Math.min(state.battery_level, minutes * DRAIN_PERCENT_PER_MINUTE);
  return { battery: state.battery_level - drained, travelled: state.total_mileage + drained * METRES_PER_PERCENT };
}

/** The state after `cmd` has been carried out at `now`. */
export function afterCommand(state: VehicleState, cmd: Command, now: number): VehicleState {
  switch (cmd) {
    case 'ignition_on':
      return state.ignition_on ? state : { ...state, ignition_on: 1, powered_since: now };
    case 'ignition_off':
      return powerOff(state, now);
    case 'secure_on':
      return { ...state, secure_on: 1 };
    case 'secure_off':
      return { ...state, secure_on: 0 };
    case 'alarm':
      return { ...state, alarm_until: now + ALARM_MS };
  }
}

/** Switches the power off, keeping what the ride used up. */
export function powerOff(state: VehicleState, now: number): VehicleState {
  if (!state.ignition_on) return state;
  const { battery, travelled } = charge(state, now);
  return { ...state, ignition_on: 0, powered_since: null, battery_level: battery, total_mileage: travelled };
}
