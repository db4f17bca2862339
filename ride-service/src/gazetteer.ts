// Demo data: well-known places of Kafr El-Sheikh (the launch city) and Cairo, with
// approximate coordinates. Good enough to try the app; a real geocoder replaces it.

export interface GazetteerPlace {
  /**
   * The Arabic name alone, without the district or city, except where these are part of the name
   * itself. The first word is often the kind of place, so a short query can fit several rows: the
   * word for station opens five names, one in Kafr El-Sheikh and four in Cairo.
   */
  name: string;
  /**
   * Not unique without the city: the district that means downtown occurs under both Kafr El-Sheikh
   * and Cairo, so anything that groups or compares districts has to take `city` with it. For the
   * outlying towns it repeats the town's name.
   */
  district: string;
  /**
   * Set from one of the three constants below, and wider than a city proper. Baltim stands under
   * Kafr El-Sheikh although its latitude of 31.5546 is some 49 km north of the governorate office
   * at 31.1118, so two rows with the same city are not necessarily a short ride apart.
   */
  city: string;
  /**
   * Decimal degrees, north positive. Four decimals are steps of about 11 m. The rows run from
   * 29.8484 (Helwan) to 31.5912 (the beach at Baltim).
   */
  lat: number;
  /**
   * Decimal degrees, east positive, from 30.5196 to 31.4996 in these rows. That range lies within
   * the one for latitude, so a swapped pair still looks plausible and no range check would catch
   * it: 31.1, 30.95 turned round is a point in the Delta about 22 km away.
   */
  lng: number;
  /** other spellings people type */
  aliases?: string[];
}

/**
 * Shared by the rows so that their city text is identical to the letter and can be compared with
 * `===`. Changing it here changes the `city` of its rows only: names that contain the same words
 * spell them out and stay as they are.
 */
const KFS = 'كفر الشيخ';
/**
 * Covers New Cairo in the east and Helwan in the south as well as the centre, with latitudes from
 * 29.8484 to 30.1225.
 */
const CAI = 'القاهرة';
/**
 * Cairo University belongs here in spite of its name, as do Sheikh Zayed and 6th of October, so
 * the city of a row cannot be worked out from its name. Two rows also have this same word as their
 * district, written out there and not taken from the constant.
 */
const GIZ = 'الجيزة';

/**
 * `readonly` stops callers from adding, removing or sorting rows at compile time, but the row
 * objects stay writable and every importer shares them, so copy a row before changing it. Rows
 * have no id; a place is told by its name. Kafr El-Sheikh comes first, then Cairo and Giza rows
 * mixed, so code must not expect one block per city. Latin aliases are all in lower case, and some
 * Arabic ones give a plainer spelling, as for the pyramids without the hamza; keep to that when
 * adding rows.
 */
export const GAZETTEER: readonly GazetteerPlace[] = [
  { name: 'جامعة كفر الشيخ', district: 'الجامعة', city: KFS, lat: 31.0984, lng: 30.9502, aliases: ['kafrelsheikh university'] },
  { name: 'مستشفى كفر الشيخ العام', district: 'وسط البلد', city: KFS, lat: 31.1163, lng: 30.943 },
  { name: 'استاد كفر الشيخ', district: 'الاستاد', city: KFS, lat: 31.1095, lng: 30.9518 },
  { name: 'محطة قطر كفر الشيخ', district: 'وسط البلد', city: KFS, lat: 31.1072, lng: 30.9388, aliases: ['محطة القطار', 'محطة السكة الحديد'] },
  { name: 'موقف كفر الشيخ الجديد', district: 'الموقف', city: KFS, lat: 31.1002, lng: 30.9281 },
  { name: 'ديوان عام محافظة كفر الشيخ', district: 'وسط البلد', city: KFS, lat: 31.1118, lng: 30.9416 },
  { name: 'مسجد الاستاد', district: 'الاستاد', city: KFS, lat: 31.1083, lng: 30.9535 },
  { name: 'ميدان إبراهيم الدسوقي', district: 'وسط البلد', city: KFS, lat: 31.1131, lng: 30.9398 },
  { name: 'مستشفى كفر الشيخ الجامعي', district: 'الجامعة', city: KFS, lat: 31.1012, lng: 30.9476 },
  { name: 'كلية الطب جامعة كفر الشيخ', district: 'الجامعة', city: KFS, lat: 31.0995, lng: 30.9489 },
  { name: 'كوبري الشهيد', district: 'وسط البلد', city: KFS, lat: 31.1147, lng: 30.9362 },
  { name: 'شارع الجيش', district: 'وسط البلد', city: KFS, lat: 31.1105, lng: 30.9445 },
  { name: 'حي المعهد الديني', district: 'المعهد الديني', city: KFS, lat: 31.1201, lng: 30.9467 },
  { name: 'منطقة السخاوية', district: 'السخاوية', city: KFS, lat: 31.1225, lng: 30.9351 },
  { name: 'عزبة النادي', district: 'النادي', city: KFS, lat: 31.1174, lng: 30.9551 },
  { name: 'نادي كفر الشيخ الرياضي', district: 'النادي', city: KFS, lat: 31.1159, lng: 30.9523 },
  { name: 'حديقة الحرية', district: 'وسط البلد', city: KFS, lat: 31.1124, lng: 30.9431 },
  { name: 'مدرسة الشهيد عبد المنعم رياض', district: 'الاستاد', city: KFS, lat: 31.1068, lng: 30.9561 },
  { name: 'بنك مصر فرع كفر الشيخ', district: 'وسط البلد', city: KFS, lat: 31.1116, lng: 30.9409 },
  { name: 'مجمع المحاكم', district: 'وسط البلد', city: KFS, lat: 31.1139, lng: 30.9448 },
  { name: 'منطقة المنتزه', district: 'المنتزه', city: KFS, lat: 31.1044, lng: 30.9424 },
  { name: 'الشارع الجديد', district: 'المنتزه', city: KFS, lat: 31.1052, lng: 30.9453 },
  { name: 'منطقة 47', district: 'سبعة وأربعين', city: KFS, lat: 31.0951, lng: 30.9372 },
  { name: 'قرية سخا', district: 'سخا', city: KFS, lat: 31.0893, lng: 30.9274 },
  { name: 'مدينة دسوق', district: 'دسوق', city: KFS, lat: 31.1325, lng: 30.6459 },
  { name: 'مسجد سيدي إبراهيم الدسوقي', district: 'دسوق', city: KFS, lat: 31.1339, lng: 30.6473 },
  { name: 'مدينة بيلا', district: 'بيلا', city: KFS, lat: 31.1742, lng: 31.2201 },
  { name: 'مدينة سيدي سالم', district: 'سيدي سالم', city: KFS, lat: 31.2697, lng: 30.7869 },
  { name: 'مدينة الحامول', district: 'الحامول', city: KFS, lat: 31.3112, lng: 31.1517 },
  { name: 'مدينة بلطيم', district: 'بلطيم', city: KFS, lat: 31.5546, lng: 31.0908 },
  { name: 'شاطئ بلطيم', district: 'بلطيم', city: KFS, lat: 31.5912, lng: 31.0853 },
  { name: 'مدينة مطوبس', district: 'مطوبس', city: KFS, lat: 31.2986, lng: 30.5196 },
  { name: 'مدينة قلين', district: 'قلين', city: KFS, lat: 31.0495, lng: 30.8417 },
  { name: 'مدينة فوه', district: 'فوه', city: KFS, lat: 31.2035, lng: 30.5484 },
  { name: 'مدينة الرياض', district: 'الرياض', city: KFS, lat: 31.2391, lng: 30.9413 },
  { name: 'ميدان التحرير', district: 'وسط البلد', city: CAI, lat: 30.0444, lng: 31.2357, aliases: ['tahrir'] },
  { name: 'المتحف المصري', district: 'وسط البلد', city: CAI, lat: 30.0478, lng: 31.2336 },
  { name: 'محطة مصر رمسيس', district: 'رمسيس', city: CAI, lat: 30.0626, lng: 31.2467, aliases: ['محطة رمسيس', 'ramses'] },
  { name: 'ميدان العتبة', district: 'العتبة', city: CAI, lat: 30.0523, lng: 31.2469 },
  { name: 'خان الخليلي', district: 'الحسين', city: CAI, lat: 30.0477, lng: 31.2623 },
  { name: 'مسجد الحسين', district: 'الحسين', city: CAI, lat: 30.0479, lng: 31.2636 },
  { name: 'الجامع الأزهر', district: 'الأزهر', city: CAI, lat: 30.0456, lng: 31.2625 },
  { name: 'قلعة صلاح الدين', district: 'القلعة', city: CAI, lat: 30.0287, lng: 31.2599 },
  { name: 'برج القاهرة', district: 'الزمالك', city: CAI, lat: 30.0459, lng: 31.2243 },
  { name: 'دار الأوبرا المصرية', district: 'الزمالك', city: CAI, lat: 30.0426, lng: 31.2247 },
  { name: 'نادي الجزيرة', district: 'الزمالك', city: CAI, lat: 30.0536, lng: 31.2198 },
  { name: 'ميدان رمسيس', district: 'رمسيس', city: CAI, lat: 30.0617, lng: 31.2464 },
  { name: 'جامعة عين شمس', district: 'العباسية', city: CAI, lat: 30.0771, lng: 31.2859 },
  { name: 'ستاد القاهرة الدولي', district: 'مدينة نصر', city: CAI, lat: 30.0691, lng: 31.3122 },
  { name: 'سيتي ستارز', district: 'مدينة نصر', city: CAI, lat: 30.0731, lng: 31.3456, aliases: ['city stars'] },
  { name: 'مطار القاهرة الدولي', district: 'مصر الجديدة', city: CAI, lat: 30.1219, lng: 31.4056, aliases: ['المطار', 'airport'] },
  { name: 'ميدان روكسي', district: 'مصر الجديدة', city: CAI, lat: 30.0906, lng: 31.3155 },
  { name: 'قصر البارون', district: 'مصر الجديدة', city: CAI, lat: 30.0866, lng: 31.3302 },
  { name: 'كنيسة البازيليك', district: 'مصر الجديدة', city: CAI, lat: 30.0914, lng: 31.3256 },
  { name: 'ميدان الألف مسكن', district: 'عين شمس', city: CAI, lat: 30.1179, lng: 31.3388 },
  { name: 'كورنيش المعادي', district: 'المعادي', city: CAI, lat: 29.9594, lng: 31.2497 },
  { name: 'محطة مترو المعادي', district: 'المعادي', city: CAI, lat: 29.9602, lng: 31.2577 },
  { name: 'شارع 9 المعادي', district: 'المعادي', city: CAI, lat: 29.9611, lng: 31.2627 },
  { name: 'مجمع الأديان', district: 'مصر القديمة', city: CAI, lat: 30.0059, lng: 31.2302 },
  { name: 'جامعة القاهرة', district: 'بين السرايات', city: GIZ, lat: 30.0272, lng: 31.2101 },
  { name: 'حديقة الحيوان بالجيزة', district: 'الجيزة', city: GIZ, lat: 30.0245, lng: 31.2136 },
  { name: 'ميدان الجيزة', district: 'الجيزة', city: GIZ, lat: 30.0131, lng: 31.2089 },
  { name: 'أهرامات الجيزة', district: 'الهرم', city: GIZ, lat: 29.9792, lng: 31.1342, aliases: ['الاهرامات', 'pyramids'] },
  { name: 'شارع الهرم', district: 'الهرم', city: GIZ, lat: 29.9963, lng: 31.1621 },
  { name: 'ميدان لبنان', district: 'المهندسين', city: GIZ, lat: 30.0566, lng: 31.1995 },
  { name: 'شارع جامعة الدول العربية', district: 'المهندسين', city: GIZ, lat: 30.0544, lng: 31.2007 },
  { name: 'ميدان سفنكس', district: 'المهندسين', city: GIZ, lat: 30.0624, lng: 31.1996 },
  { name: 'مول العرب', district: 'السادس من أكتوبر', city: GIZ, lat: 30.0066, lng: 30.9736, aliases: ['mall of arabia'] },
  { name: 'مدينة الشيخ زايد', district: 'الشيخ زايد', city: GIZ, lat: 30.0444, lng: 30.9833 },
  { name: 'الجامعة الأمريكية بالتجمع', district: 'التجمع الخامس', city: CAI, lat: 30.0196, lng: 31.4996, aliases: ['auc'] },
  { name: 'شارع التسعين', district: 'التجمع الخامس', city: CAI, lat: 30.0275, lng: 31.4731 },
  { name: 'كايرو فستيفال سيتي', district: 'التجمع الخامس', city: CAI, lat: 30.0292, lng: 31.4083, aliases: ['festival city'] },
  { name: 'محطة مترو حلوان', district: 'حلوان', city: CAI, lat: 29.8484, lng: 31.3342 },
  { name: 'ميدان المطرية', district: 'المطرية', city: CAI, lat: 30.1213, lng: 31.3136 },
  { name: 'محطة مترو شبرا الخيمة', district: 'شبرا', city: CAI, lat: 30.1225, lng: 31.2445 },
  { name: 'دوران شبرا', district: 'شبرا', city: CAI, lat: 30.0779, lng: 31.2447 },
];
