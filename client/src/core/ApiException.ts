import { ErrorCode } from '@ovra/protocol';
import { translate } from './translate';

/** The app's own code for a request that got no answer at all. */
export const networkError = 'network';

// Exact code → Arabic text; the text then goes through the translation lookup.
const codeTexts: ReadonlyArray<readonly [string, string]> = [
  [ErrorCode.inRoom, 'أنت داخل غرفة أخرى، اخرج منها أو أنهِها أولًا'],
  [ErrorCode.usernameTaken, 'الاسم مستخدم، جرّب غيره'],
  [ErrorCode.invalidUsername, 'اسم المستخدم غير صالح'],
  [ErrorCode.invalidCredentials, 'البيانات غير صحيحة'],
  [ErrorCode.tooManyAttempts, 'محاولات كثيرة، حاول بعد قليل'],
  [networkError, 'تعذّر الاتصال بالخادم'],
  [ErrorCode.titleRequired, 'اكتب اسم الغرفة'],
  [ErrorCode.userNotFound, 'المستخدم غير موجود'],
  [ErrorCode.notFriends, 'يجب أن تكونا صديقين'],
  [ErrorCode.self, 'هذا حسابك'],
  [ErrorCode.blocked, 'لا يمكن إضافة هذا المستخدم'],
  [ErrorCode.tooMany, 'وصلت للحد الأقصى من الحالات'],
  [ErrorCode.badImage, 'الصورة غير مدعومة'],
  [ErrorCode.tooLarge, 'الملف كبير جدًا'],
  [ErrorCode.accountBanned, 'أُوقف هذا الحساب لمخالفة شروط الاستخدام'],
  [ErrorCode.termsRequired, 'حدّث التطبيق للموافقة على الشروط الجديدة'],
  [ErrorCode.slowDown, 'تمهّل قليلًا ثم حاول مجددًا'],
  [ErrorCode.badText, 'اكتب نص الحالة'],
  [ErrorCode.foreignOrigin, 'لا يقبل الخادم الاتصال من هذا العنوان'],
];
const fallbackText = 'حدث خطأ، حاول مرة أخرى';

/** The user text for an error code (any unknown code gets the generic text). */
export function errorCodeText(code: string): string {
  const hit = codeTexts.find(([c]) => c === code);
  return translate(hit ? hit[1] : fallbackText);
}

/** The one error type of backend requests. Status 0 means no response arrived. */
export class ApiException extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`ApiException(${status}, ${code})`);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `ApiException(${this.status}, ${this.code})`;
  }

  get userMessage(): string {
    return errorCodeText(this.code);
  }
}
