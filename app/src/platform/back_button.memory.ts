import type { BackButton } from './ports/back_button';

// Subscribers in order; a press asks the latest first, as the system does.
const handlers: (() => boolean)[] = [];

export const backButton = {
  subscribe(handler: () => boolean) {
    handlers.push(handler);
    return () => {
      const index = handlers.lastIndexOf(handler);
      if (index >= 0) handlers.splice(index, 1);
    };
  },
} satisfies BackButton;

/** A press of the back button; false when no subscriber handled it (the app would be left). */
export function pressBack(): boolean {
  return [...handlers].reverse().some((handler) => handler());
}
