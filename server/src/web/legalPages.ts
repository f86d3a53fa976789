// The terms of use and the privacy policy: one page each, Arabic at "#ar", English at "#en".

interface LegalText {
  titleAr: string;
  titleEn: string;
  /**
   * One entry per paragraph, in plain text: `page` escapes each, so markup written here would show
   * up literally.
   */
  ar: string[];
  en: string[];
}

/**
 * Both languages give the same points in the same order. Nothing in the code ties the lists
 * together, so an edit to one needs its match in the other.
 */
const terms: LegalText = {
  titleAr: 'شروط الاستخدام',
  titleEn: 'Terms of use',
  ar: [
    'باستخدامك Ovra توافق على هذه الشروط.',
    'لا تنشر محتوى مسيئًا أو مهينًا أو عنيفًا، ولا تتحرش بأحد في الغرف أو الرسائل أو الحالات.',
    'مفتاح حسابك المكوّن من 16 رقمًا هو الطريقة الوحيدة للدخول إلى حسابك؛ احفظه في مكان آمن ولا تشاركه.',
    'يحق لنا إيقاف أي حساب يخالف هذه الشروط.',
  ],
  en: [
    'By using Ovra you agree to these terms.',
    'Do not post abusive, insulting or violent content, and do not harass anyone in rooms, messages or statuses.',
    'Your 16-digit account key is the only way into your account: keep it somewhere safe and never share it.',
    'We may suspend any account that breaks these terms.',
  ],
};

/**
 * These sentences describe how the server treats keys, messages and accounts; a change to that
 * behaviour has to be reflected here in both languages.
 */
const privacy: LegalText = {
  titleAr: 'سياسة الخصوصية',
  titleEn: 'Privacy policy',
  ar: [
    'نحفظ اسم المستخدم وبيانات ملفك الشخصي التي تختار إضافتها.',
    'الرسائل الخاصة والرسائل الصوتية مشفّرة بين الطرفين؛ لا يستطيع الخادم قراءتها.',
    'لا نحفظ مفتاح حسابك، بل بصمة منه لا يمكن استرجاع المفتاح منها.',
    'يمكنك حذف حسابك في أي وقت من الإعدادات.',
  ],
  en: [
    'We keep your username and the profile details you choose to add.',
    'Private text and voice messages are end-to-end encrypted: the server cannot read them.',
    'We do not keep your account key, only a fingerprint of it from which the key cannot be recovered.',
    'You can delete your account at any time from the settings.',
  ],
};

/**
 * Replaces in a single pass, so the ampersands it writes are not escaped again: `a<b` becomes
 * `a&lt;b`, where a later separate pass for `&` would give `a&amp;lt;b`.
 */
const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

function page(text: LegalText, contact: string, version: string): string {
  // Paragraphs are escaped here, which is why the result goes into the template as it is.
  const list = (items: string[]) => items.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n');
  // The document is marked Arabic, and each section sets its own language and direction. The
  // contact also lands inside a quoted attribute, so quotes must be escaped too.
  return `<!doctype html>
<html lang="ar"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Ovra · ${escapeHtml(text.titleEn)}</title>
<style>body{background:#0D0D0F;color:#F3E9D7;font-family:system-ui,sans-serif;max-width:720px;margin:0 auto;padding:24px;line-height:1.7}
section{margin-bottom:48px}h1{font-size:1.4rem}small{color:#A39E94}a{color:#C9C9CE}</style></head>
<body>
<section id="ar" dir="rtl" lang="ar"><h1>${escapeHtml(text.titleAr)}</h1>
${list(text.ar)}
<p>للتواصل: <a href="mailto:${escapeHtml(contact)}">${escapeHtml(contact)}</a></p><small>الإصدار ${escapeHtml(version)}</small></section>
<section id="en" dir="ltr" lang="en"><h1>${escapeHtml(text.titleEn)}</h1>
${list(text.en)}
<p>Contact: <a href="mailto:${escapeHtml(contact)}">${escapeHtml(contact)}</a></p><small>Version ${escapeHtml(version)}</small></section>
</body></html>`;
}

export const termsPage = (contact: string, version: string) => page(terms, contact, version);
export const privacyPage = (contact: string, version: string) => page(privacy, contact, version);
