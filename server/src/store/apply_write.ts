// Shared with the application, which applies its queued writes to its cache the same way.
export { applyWrite, type WriteOp } from '@tillora/common/apply_write';
