// The cards of a turn that broke off: an error, or the phone assistant's interruption. One chunk, fetched with
// the first such row.
export { ErrorBar } from './error_bar';
export { PhoneInterruptionCard } from '../phone_interruption_card';
