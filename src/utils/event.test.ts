import { expect, it, vi } from 'vitest';
import { LogoutEvent, eventBus } from './event';

it('delivers after the firing call returns, and not to a listener removed in between', async () => {
  const seen: string[] = [];
  const stay = eventBus.on(LogoutEvent, (event) => seen.push(`stay:${event.isLogout}`));
  const leaving = vi.fn();
  const leave = eventBus.on(LogoutEvent, leaving);
  eventBus.fire(new LogoutEvent(true));
  seen.push('fired');
  leave();
  await Promise.resolve();
  expect(seen).toEqual(['fired', 'stay:true']);
  expect(leaving).not.toHaveBeenCalled();
  stay();
});
