/** The signed-in operator. TODO(account): fields, member rules, JSON and text forms. */
export class UserData {
  static readonly codecName = 'UserData';
  static fromJson(_json: unknown): UserData {
    return new UserData();
  }
}
