export { scheduleNextTask, schedulePostFrame } from './runtime_timers';
