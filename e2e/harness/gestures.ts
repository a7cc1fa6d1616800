import type { Locator } from 'playwright-core';

// Gestures a finger makes that a click does not.

/** Holds the pointer down on the middle of `target` for as long as a long press takes. */
export async function longPress(target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await target.page().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await target.page().mouse.down();
  await target.page().waitForTimeout(800);
  await target.page().mouse.up();
}
