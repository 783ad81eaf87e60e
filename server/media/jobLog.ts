// The few log calls that background work makes: fastify's logger in an API
// process, JSON lines in a worker.
export interface JobLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}
