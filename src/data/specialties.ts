/** The specialties that the patients filter and the forms offer first, in this order. */
export const fixedSpecialties: readonly string[] = [
  "باطنة",
  "قلب",
  "سكر وغدد صماء",
  "صدر",
  "عظام",
  "كلى",
  "مخ وأعصاب",
  "أنف وأذن",
  "جلدية",
  "عيون",
  "مسالك",
  "نفسية وعصبية",
  "علاج الآلام",
  "تنسيق علاج",
  "روماتيزم",
];
