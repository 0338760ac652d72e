// Only Android restarts the tracking service after a reboot; elsewhere there is nothing to register.
export function registerBootTask(): void {}
