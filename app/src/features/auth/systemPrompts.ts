// Node and the browser: the phone and notification prompts of a rider's sign-in have no
// counterpart here, so each answers "not granted" at once.

/** The two prompts of the rider start-up that no location or activity port covers. */
export interface SystemPrompts {
  requestPhone(): Promise<boolean>;
  requestNotifications(): Promise<boolean>;
}

export function createSystemPrompts(): SystemPrompts {
  return {
    requestPhone: async () => false,
    requestNotifications: async () => false,
  };
}
