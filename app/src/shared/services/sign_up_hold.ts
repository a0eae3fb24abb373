import { ValueNotifier } from '../value_notifier';

/**
 * True while registration is writing the new shop: the account is signed in
 * already, but the root keeps the registration screen up until its shop exists,
 * so that a failure there can be shown and retried instead of leaving the shop
 * gate waiting for a shop that will not come.
 */
export const signUpHold = new ValueNotifier(false);
