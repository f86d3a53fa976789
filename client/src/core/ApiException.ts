import { translate } from './translate';

// Exact code → Arabic text; the text then goes through the translation lookup.
const codeTexts: Array<[string, string]> = [
  ['in_room', 'أنت داخل غرفة أخرى، اخرج منها أو أنهِها أولًا'],
  ['username_taken', 'الاسم مستخدم، جرّب غيره'],
  ['invalid_username', 'اسم المستخدم غير صالح'],
  ['invalid_credentials', 'البيانات غير صحيحة'],
  ['too_many_attempts', 'محاولات كثيرة، حاول بعد قليل'],
  ['network', 'تعذّر الاتصال بالخادم'],
  ['title_required', 'اكتب اسم الغرفة'],
  ['user_not_found', 'المستخدم غير موجود'],
  ['not_friends', 'يجب أن تكونا صديقين'],
  ['self', 'هذا حسابك'],
  ['blocked', 'لا يمكن إضافة هذا المستخدم'],
  ['too_many', 'وصلت للحد الأقصى من الحالات'],
  ['bad_image', 'الصورة غير مدعومة'],
  ['too_large', 'الملف كبير جدًا'],
  ['account_banned', 'أُوقف هذا الحساب لمخالفة شروط الاستخدام'],
  ['terms_required', 'حدّث التطبيق للموافقة على الشروط الجديدة'],
  ['slow_down', 'تمهّل قليلًا ثم حاول مجددًا'],
  ['bad_text', 'اكتب نص الحالة'],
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
