// The simulated battery: drains while powered, never below empty, and the range used becomes distance.
import { describe, expect, it } from 'vitest';
import { afterCommand, charge, DRAIN_PERCENT_PER_MINUTE, METRES_PER_PERCENT, type VehicleState } from '../src/simulator.ts';

const parked: VehicleState = { ignition_on: 0, secure_on: 0, alarm_until: 0, battery_level: 30, total_mileage: 1000, powered_since: null };
const MINUTE = 60_000;

describe('charge', () => {
  it('stays as it is while the power is off', () => {
    expect(charge(parked, 10 * MINUTE)).toEqual({ battery: 30, travelled: 1000 });
  });

  it('drains while powered and adds the range used to the distance travelled', () => {
    const powered = afterCommand(parked, 'ignition_on', 0);
    const { battery, travelled } = charge(powered, 5 * MINUTE);
    expect(battery).toBeCloseTo(30 - 5 * DRAIN_PERCENT_PER_MINUTE);
    expect(travelled).toBeCloseTo(1000 + 5 * DRAIN_PERCENT_PER_MINUTE * METRES_PER_PERCENT);
  });

  it('stops at an empty battery', () => {
    const powered = afterCommand(parked, 'ignition_on', 0);
    expect(charge(powered, 1000 * MINUTE)).toEqual({ battery: 0, travelled: 1000 + 30 * METRES_PER_PERCENT });
  });

  it('a second ignition_on does not restart the drain clock', () => {
    const powered = afterCommand(parked, 'ignition_on', 0);
    expect(afterCommand(powered, 'ignition_on', 5 * MINUTE)).toBe(powered);
  });

  it('ignition_off keeps what was used and stops the drain', () => {
    const off = afterCommand(afterCommand(parked, 'ignition_on', 0), 'ignition_off', 10 * MINUTE);
    expect(off).toMatchObject({ ignition_on: 0, powered_since: null });
    expect(charge(off, 100 * MINUTE).battery).toBeCloseTo(30 - 10 * DRAIN_PERCENT_PER_MINUTE);
  });
});
