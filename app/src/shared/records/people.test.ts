import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/store';
import { avatarInitial, Customer, pointsFor } from './customer';
import { Debt } from './debt';
import { StaffMember, staffFormError } from './staff_member';

describe('loyalty points of one sale', () => {
  it.each([
    [24.99, 0],
    [25, 1],
    [49.99, 1],
    [50, 2],
    [80, 3],
    [0, 0],
  ])('%s baht earns %s', (amount, points) => {
    expect(pointsFor(amount)).toBe(points);
  });
});

describe('avatar initial', () => {
  it.each([
    ['สมชาย', 'ส'],
    ['น้ำใส', 'น้ำ'],
    ['ที่รัก', 'ที่'],
    ['Anna', 'A'],
    ['', '?'],
  ])('of %j is %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});

describe('staff form', () => {
  it.each([
    ['', '1234', false, 'กรุณากรอกชื่อ'],
    ['  ', '1234', true, 'กรุณากรอกชื่อ'],
    ['เอ', '123', false, 'PIN ต้องเป็นตัวเลข 4 หลัก'],
    ['เอ', '12a4', false, 'PIN ต้องเป็นตัวเลข 4 หลัก'],
    ['เอ', '-123', false, 'PIN ต้องเป็นตัวเลข 4 หลัก'],
    ['เอ', '', false, 'PIN ต้องเป็นตัวเลข 4 หลัก'],
    ['เอ', '12345', true, 'PIN ต้องเป็นตัวเลข 4 หลัก'],
    ['เอ', ' 0042 ', false, null],
    ['เอ', '๑๒๓๔', false, null],
    ['เอ', '', true, null],
  ])('name %j, PIN %j, editing %s: %s', (name, pin, editing, message) => {
    expect(staffFormError(name, pin, editing)).toBe(message);
  });
});

describe('conversions', () => {
  it('reads missing fields with their defaults', () => {
    expect(Customer.fromFirestore({}, 'c')).toMatchObject({ id: 'c', name: '', phone: '', points: 0, totalSpent: 0, lastVisitAt: undefined });
    expect(Debt.fromFirestore({}, 'd')).toMatchObject({ id: 'd', customerName: '', amount: 0, paidAmount: 0, saleId: '', note: '', isPaid: true });
    expect(StaffMember.fromFirestore({ role: 'manager' }, 's')).toMatchObject({ id: 's', name: '', role: 'cashier', active: true, pinHash: undefined, legacyPin: undefined });
  });

  it('writes the optional visit time only when set, and never a plain PIN', () => {
    const at = new Date(2026, 0, 2);
    expect(Object.keys(new Customer({ name: 'a' }).toFirestore()).sort()).toEqual(['createdAt', 'name', 'phone', 'points', 'totalSpent']);
    expect(new Customer({ lastVisitAt: at }).toFirestore()['lastVisitAt']).toEqual(Timestamp.fromDate(at));
    expect(Object.keys(StaffMember.fromFirestore({ name: 'a', pin: '1234', role: 'owner' }, 's').toFirestore()).sort()).toEqual(['active', 'createdAt', 'name', 'role']);
  });

  it.each([
    [500, 200, 300, false],
    [500, 500, 0, true],
    [500, 600, -100, true],
  ])('a debt of %s with %s repaid has %s outstanding, paid %s', (amount, paidAmount, outstanding, isPaid) => {
    expect(new Debt({ amount, paidAmount })).toMatchObject({ outstanding, isPaid });
  });
});
