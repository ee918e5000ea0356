// Restarting the program brings it back to the start-up gates.
let restartHandler: () => void = () => {
  if (typeof location !== 'undefined') location.reload();
};

export function restartProgram(): void {
  restartHandler();
}

export function setRestartHandler(handler: () => void): void {
  restartHandler = handler;
}
