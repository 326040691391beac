// What a run makes ahead of the dashboard screen once a session is in place: the reachability probe
// and the frame loading its hand-off. One value per run, made with the run's start and handed down to
// the screen, which takes each over once; a test makes a fresh one.

/** A probe sent ahead of the screen that waits for it: its server URL, when it left, and its answer. */
export interface ProbeAhead {
  url: string;
  sentAt: number;
  answer: Promise<boolean>;
  /** The answer once it has come; null until then. */
  answered: boolean | null;
}

/** The dashboard's frame made ahead, loading `url` in a hidden holder until the screen takes it over. */
export interface HeldFrame {
  url: string;
  frame: HTMLIFrameElement;
  /** Stops holding the frame's events and hands those held so far to the screen, in order. */
  release(onLoad: () => void, onMessage: (event: MessageEvent) => void): void;
}

export interface DashboardAhead {
  probe: ProbeAhead | null;
  frame: HeldFrame | null;
}

/** Nothing made ahead yet. */
export function createDashboardAhead(): DashboardAhead {
  return { probe: null, frame: null };
}
