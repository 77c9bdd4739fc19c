// The simulated vehicle: what a command changes, how the battery drains while powered and charges while
// parked, and what it reports of itself.
import type { Command } from '../../src/http/protocol.ts';
import type { VehicleReport } from './vehicle_protocol.ts';

/** Battery drain while the power is on, charge while it is off, and the range one percent of charge gives. */
export const DRAIN_PERCENT_PER_MINUTE = 1;
export const CHARGE_PERCENT_PER_MINUTE = 0.2;
export const METRES_PER_PERCENT = 600;
/** How long the alarm sounds. */
export const ALARM_MS = 10_000;

/** What a simulated vehicle knows of itself, as of `ts`: what it reports. */
export type VehicleState = VehicleReport;

/** The state at `now`: powered, the battery drains into distance travelled; parked, it charges. */
export function advance(state: VehicleState, now: number): VehicleState {
  const minutes = Math.max(0, now - state.ts) / 60_000;
  if (state.ignition_on) {
    const drained = Math.min(state.battery_level, minutes * DRAIN_PERCENT_PER_MINUTE);
    return { ...state, ts: now, battery_level: state.battery_level - drained, total_mileage: state.total_mileage + drained * METRES_PER_PERCENT };
  }
  return { ...state, ts: now, battery_level: Math.min(100, state.battery_level + minutes * CHARGE_PERCENT_PER_MINUTE) };
}

/** The state after `cmd` has been carried out at `now`. */
export function afterCommand(state: VehicleState, cmd: Command, now: number): VehicleState {
  const current = advance(state, now);
  switch (cmd) {
    case 'ignition_on':
      return { ...current, ignition_on: true };
    case 'ignition_off':
      return { ...current, ignition_on: false };
    case 'secure_on':
      return { ...current, secure_on: true };
    case 'secure_off':
      return { ...current, secure_on: false };
    case 'alarm':
      return { ...current, alarm_until: now + ALARM_MS };
  }
}

export function reportOf(state: VehicleState): VehicleReport {
  const round = (value: number) => Math.round(value * 100) / 100;
  return { ...state, battery_level: round(state.battery_level), total_mileage: round(state.total_mileage) };
}
