// Server-sent event streams. The browser's EventSource reconnects by itself;
// where there is none (Node), tests put an opener of their own.

export interface EventStream {
  close(): void;
}

export type EventStreamOpener = (address: string, eventName: string, onEvent: () => void) => EventStream;

const browserOpener: EventStreamOpener = (address, eventName, onEvent) => {
  if (typeof EventSource === 'undefined') return { close: () => {} };
  const source = new EventSource(address);
  source.addEventListener(eventName, () => onEvent());
  // Errors are left to the standard reconnection.
  source.onerror = () => {};
  return { close: () => source.close() };
};

let opener: EventStreamOpener = browserOpener;

export function openEventStream(address: string, eventName: string, onEvent: () => void): EventStream {
  return opener(address, eventName, onEvent);
}

/** Tests watch the streams the program opens; no argument puts the browser's back. */
export function setEventStreamOpener(next?: EventStreamOpener): void {
  opener = next ?? browserOpener;
}
