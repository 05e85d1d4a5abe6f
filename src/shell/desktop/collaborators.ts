// What every desktop service is given: a log and the environment it runs in.
// The environment is passed in rather than read from process.env so that tests
// can point a service at their own X server, session bus and home folder.

export type Env = Readonly<Record<string, string | undefined>>;

export interface DesktopLog {
  info(message: string): void;
  warn(message: string): void;
}
