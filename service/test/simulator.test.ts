// The simulated battery: drains while powered into distance travelled, never below empty, charges while
// parked up to full; and what a command changes.
import { describe, expect, it } from 'vitest';
import { advance, afterCommand, ALARM_MS, CHARGE_PERCENT_PER_MINUTE, DRAIN_PERCENT_PER_MINUTE, METRES_PER_PERCENT, type VehicleState } from '../src/simulator.ts';

/**
 * Exercises advance and afterCommand with explicit times in milliseconds, so no clock is involved.
 * A state's ts is the moment its figures hold for, and with ts at 0 the times passed below are
 * also the time elapsed. All tests start from this one object, so both functions must leave their
 * argument unchanged.
 */
const parked: VehicleState = { ignition_on: false, secure_on: false, alarm_until: 0, battery_level: 30, total_mileage: 1000, lat: 31, lng: 121, ts: 0 };
const MINUTE = 60_000;

describe('the battery', () => {
  it('charges while the power is off, up to full, travelling nothing', () => {
    expect(advance(parked, 10 * MINUTE)).toMatchObject({ battery_level: 30 + 10 * CHARGE_PERCENT_PER_MINUTE, total_mileage: 1000 });
    expect(advance(parked, 10_000 * MINUTE).battery_level).toBe(100);
  });

  it('drains while powered and adds the range used to the distance travelled', () => {
    const powered = afterCommand(parked, 'ignition_on', 0);
    const { battery_level, total_mileage } = advance(powered, 5 * MINUTE);
    expect(battery_level).toBeCloseTo(30 - 5 * DRAIN_PERCENT_PER_MINUTE);
    expect(total_mileage).toBeCloseTo(1000 + 5 * DRAIN_PERCENT_PER_MINUTE * METRES_PER_PERCENT);
  });

  it('stops at an empty battery', () => {
    const powered = afterCommand(parked, 'ignition_on', 0);
    // Distance follows the charge used, not the time asked for: the 30 percent available is all
    // that counts, however long the 1000 minutes run.
    expect(advance(powered, 1000 * MINUTE)).toMatchObject({ battery_level: 0, total_mileage: 1000 + 30 * METRES_PER_PERCENT });
  });

  it('a second ignition_on keeps what the first one drained', () => {
    const powered = afterCommand(parked, 'ignition_on', 0);
    // The repeated command settles the first five minutes into the battery level and moves ts to
    // minute 5. The later advance then drains five more, ten in total; losing the first part would
    // leave only five.
    const again = afterCommand(powered, 'ignition_on', 5 * MINUTE);
    expect(again.battery_level).toBeCloseTo(30 - 5 * DRAIN_PERCENT_PER_MINUTE);
    expect(advance(again, 10 * MINUTE).battery_level).toBeCloseTo(30 - 10 * DRAIN_PERCENT_PER_MINUTE);
  });
});

describe('commands', () => {
  it.each([
    ['ignition_off', { ignition_on: false }],
    ['secure_on', { secure_on: true }],
    ['secure_off', { secure_on: false }],
    ['alarm', { alarm_until: 2 * MINUTE + ALARM_MS }],
  ] as const)('%s', (cmd, expected) => {
    // Power goes on at minute 0, secure_on at minute 1, and the tested command arrives at minute
    // 2. alarm_until is therefore an absolute time, two minutes plus ALARM_MS, and ts moves to
    // minute 2 for each command.
    const riding = afterCommand(afterCommand(parked, 'ignition_on', 0), 'secure_on', MINUTE);
    expect(afterCommand(riding, cmd, 2 * MINUTE)).toMatchObject({ ...expected, ts: 2 * MINUTE });
  });
});
