// The money rules are shared with the shop server.
export * from '@tillora/common/money';
