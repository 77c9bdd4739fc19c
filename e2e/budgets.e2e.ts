// The deterministic budgets, counted by the service: every flow sends exactly its requests, once each,
// and a ride left open for an hour asks for the vehicle in use every 10 s and for nothing else.
import { expect, test } from './fixtures';
import { API, FLOW_REQUESTS, countFlows, startRide } from './flows';
import { keepRideOpen } from './ride_hour';
import { assignVehicle, newRider, signIn } from './riders';

test('each flow sends exactly the requests it lists, none twice', async ({ page }) => {
  test.setTimeout(90_000);
  const rider = newRider('counted');
  const plate = assignVehicle(rider);
  expect(await countFlows(page, rider, plate, newRider('counted-idle'))).toEqual(FLOW_REQUESTS);
});

test('a ride left open for an hour asks for the vehicle in use exactly 360 times, and for nothing else', async ({ page }) => {
  test.setTimeout(120_000);
  const rider = newRider('hour');
  const plate = assignVehicle(rider);
  await page.clock.install();
  expect(await signIn(page, rider)).toBe('/Vehicles');
  await startRide(page, plate);

  const hour = await keepRideOpen(page);
  expect(hour.failed).toEqual([]);
  expect(hour.requests).toEqual(Array.from({ length: 360 }, () => API.info));
  await expect(page.locator('[data-route="/vehicle-details"]')).toBeVisible();
});
