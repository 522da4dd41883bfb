export { schedulePostFrame } from './runtime_timers';
