// Customers' debts kept on the phone, and the check the engine makes before it sells
// a payment. No debts are kept on the phone yet, so nobody owes anything and every
// payment is sold as usual.

/** The debt check's answer: recorded and held mean do not sell. */
export enum DebtHold {
  recorded = 'recorded',
  held = 'held',
  notHeld = 'notHeld',
}

export class DebtStore {
  private constructor() {}

  static async holdForDebt(_name: string, _phone: string | null, _reference: string, _amount: number): Promise<DebtHold> {
    return DebtHold.notHeld;
  }
}
