import type { CatalogData } from './catalog';
import { cleanName, digitsOf, foldText, latinizePlate } from './text';

/** Order fields that the assistant can fill; null where nothing was found. */
export interface OrderDraftFields {
  customer_name: string | null;
  customer_phone: string | null;
  vehicle_make: string | null;
  vehicle_model: string | null;
  plate_number: string | null;
  mileage_km: number | null;
  service_name: string | null;
  /**
   * Whole tenge, unlike the catalog's default_price_minor, which parseOrderText divides by 100.
   */
  unit_price_tenge: number | null;
  reason: string | null;
}

/**
 * parseOrderText builds its result by looping over this list, so a field left out here would be
 * missing from the result without a type error. It also sets the order of `found`.
 */
export const DRAFT_FIELDS: (keyof OrderDraftFields)[] = [
  'customer_name',
  'customer_phone',
  'vehicle_make',
  'vehicle_model',
  'plate_number',
  'mileage_km',
  'service_name',
  'unit_price_tenge',
  'reason',
];

/** Russian and colloquial spellings of makes and models, mapped to their catalog names (folded). */
const ALIASES: Record<string, string[]> = {
  toyota: ['тойота', 'тоёта', 'таёта', 'таета'],
  camry: ['камри', 'камрин'],
  corolla: ['королла', 'карола', 'каролла'],
  'land cruiser prado': ['прадо', 'prado', 'ленд крузер прадо'],
  'land cruiser': ['крузак', 'ленд крузер', 'лэнд крузер'],
  rav4: ['рав4', 'рав 4', 'rav 4'],
  lada: ['лада', 'ваз'],
  granta: ['гранта'],
  vesta: ['веста'],
  largus: ['ларгус'],
  niva: ['нива'],
  'niva travel': ['нива тревел'],
  priora: ['приора'],
  hyundai: ['хендай', 'хундай', 'хёндэ', 'хюндай', 'хендэ'],
  accent: ['акцент'],
  elantra: ['элантра'],
  sonata: ['соната'],
  tucson: ['туксон', 'тусан'],
  'santa fe': ['санта фе', 'сантафе'],
  creta: ['крета'],
  kia: ['киа', 'кия'],
  rio: ['рио'],
  k5: ['к5'],
  sportage: ['спортейдж', 'спортаж'],
  cerato: ['серато', 'церато'],
  sorento: ['соренто'],
  chevrolet: ['шевроле', 'шеви'],
  cobalt: ['кобальт'],
  nexia: ['нексия'],
  onix: ['оникс'],
  tracker: ['трекер'],
  captiva: ['каптива'],
  volkswagen: ['фольксваген', 'фольц', 'vw'],
  polo: ['поло'],
  tiguan: ['тигуан'],
  passat: ['пассат'],
  nissan: ['ниссан'],
  almera: ['альмера'],
  'x-trail': ['икстрейл', 'х-трейл', 'x trail'],
  qashqai: ['кашкай'],
  lexus: ['лексус'],
  mitsubishi: ['мицубиси', 'митсубиси'],
  'mercedes-benz': ['мерседес', 'мерс', 'mercedes'],
  bmw: ['бмв', 'бэха'],
  audi: ['ауди'],
  skoda: ['шкода'],
  renault: ['рено'],
  daewoo: ['дэу', 'деу'],
  honda: ['хонда'],
  mazda: ['мазда'],
  subaru: ['субару'],
  geely: ['джили'],
  chery: ['чери'],
  haval: ['хавал', 'хавейл'],
};

/**
 * Lowercase only, so text searched with it has to be folded first.
 */
const WORD_CHARS = 'a-zа-я0-9';

function containsWord(haystack: string, needle: string): number {
  if (!needle) return -1;
  // A space in the needle matches any run of spaces or hyphens, so "santa fe" also finds
  // "santa-fe".
  const escaped = needle.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/\s+/g, '[\\s-]+');
  // The word edges are spelled out because \b knows only Latin letters, digits and the underscore.
  // They keep "рио" from being found inside "приора".
  const re = new RegExp(`(^|[^${WORD_CHARS}])${escaped}(?=$|[^${WORD_CHARS}])`, 'u');
  const match = re.exec(haystack);
  // The match may begin with the separator before the word, so its length is added: "камри" in
  // "моя камри" matches from 3 and gives 4.
  return match ? match.index + (match[1]?.length ?? 0) : -1;
}

/** Finds the catalog name mentioned in the folded text, by its own spelling or a known alias; longest wins. */
function findNamed(folded: string, names: string[]): string | null {
  let best: { name: string; length: number } | null = null;
  for (const name of names) {
    const key = foldText(name);
    // Own members only: a catalog name such as "__proto__" must not reach the object's prototype.
    const spellings = [key, ...(Object.hasOwn(ALIASES, key) ? (ALIASES[key] as string[]) : [])];
    for (const spelling of spellings) {
      // Compares the length of the matched spelling, not of the catalog name. In "ленд крузер
      // прадо" the alias "ленд крузер" has 11 characters and the full one 17, so the Prado wins if
      // the catalog has both. On a tie the earlier name stays.
      if (containsWord(folded, spelling) >= 0 && (!best || spelling.length > best.length)) {
        best = { name, length: spelling.length };
      }
    }
  }
  return best?.name ?? null;
}

/** Kazakhstan plates: "123 ABC 02" (since 2012), "123 AB 02" (organisations), "A 123 BCD" (older). */
const PLATE_PATTERNS: RegExp[] = [
  /(?<![A-Z0-9])(\d{3})\s?-?([A-Z]{2,3})\s?-?(\d{2})(?![A-Z0-9])/,
  /(?<![A-Z0-9])([A-Z])\s?(\d{3})\s?([A-Z]{2,3})(?![A-Z0-9])/,
];

export function findPlate(text: string): string | null {
  const latin = latinizePlate(text);
  for (const pattern of PLATE_PATTERNS) {
    const match = pattern.exec(latin);
    // Joining the groups with single spaces gives one form however the plate was typed: "123ABC02"
    // becomes "123 ABC 02".
    if (match) return match.slice(1).join(' ');
  }
  return null;
}

/**
 * The lookarounds refuse a bare 7 or 8 in the middle of a longer number, and a match that would
 * stop before further digits.
 */
const PHONE_PATTERN =
  /(?:\+\s?7|(?<!\d)8|(?<!\d)7)[\s(-]*\d{3}[\s)-]*\d{3}[\s-]*\d{2}[\s-]*\d{2}(?!\d)/;

export function findPhone(text: string): string | null {
  const match = PHONE_PATTERN.exec(text);
  if (!match) return null;
  const digits = digitsOf(match[0]);
  // The last ten digits drop the leading 7 or 8, so "8 701 123 45 67" becomes "+7 (701)
  // 123-45-67".
  const national = digits.slice(-10);
  return `+7 (${national.slice(0, 3)}) ${national.slice(3, 6)}-${national.slice(6, 8)}-${national.slice(8, 10)}`;
}

/** "пробег 123 500 км", "123500 км", "пробег 85 тыс", "85 тыс. км". */
export function findMileage(text: string): number | null {
  const folded = foldText(text);
  const thousands = /(\d{1,4}(?:[.,]\d)?)\s*(?:тыс\.?|тысяч[аи]?|k)\s*(?:км|километров)?/u.exec(
    folded,
  );
  const withKm =
    /(\d{1,3}(?:[\s\u00a0]\d{3})+|\d{1,7})\s*(?:км|километр(?:ов|а)?)(?![a-zа-я])/u.exec(folded);
  const afterWord = /пробег\D{0,12}?(\d{1,3}(?:[\s\u00a0]\d{3})+|\d{1,7})/u.exec(folded);
  // "15 тыс" alone could as well be a price, so thousands count as mileage only with "пробег" in
  // the text or "км" in the match.
  if (thousands && (/пробег/u.test(folded) || /км/u.test(thousands[0]))) {
    // Number needs a dot for the decimal comma: "85,5 тыс. км" gives 85500.
    return Math.round(Number((thousands[1] ?? '').replace(',', '.')) * 1000);
  }
  // A number with its unit is surer than one that merely follows "пробег", so it goes first.
  const match = withKm ?? afterWord;
  if (!match) return null;
  const value = Number(digitsOf(match[1] ?? ''));
  return Number.isFinite(value) ? value : null;
}

/** "15 000 тг", "15000 тенге", "15 000 ₸", "цена 8000". */
export function findPriceTenge(text: string): number | null {
  const folded = foldText(text);
  // A number followed by a currency wins over one introduced by "цена", "стоимость" or "за",
  // wherever each stands in the text.
  const match =
    /(\d{1,3}(?:[\s\u00a0]\d{3})+|\d{2,9})\s*(?:₸|тг\.?|тенге|tg|kzt)(?![a-zа-я])/u.exec(folded) ??
    /(?:цена|стоимость|за)\s*(\d{1,3}(?:[\s\u00a0]\d{3})+|\d{2,9})(?!\s*км)/u.exec(folded);
  return match ? Number(digitsOf(match[1] ?? '')) : null;
}

const STEM_LENGTH = 5;

/**
 * Cuts word endings so that other inflections still match: a stem is the word less two letters,
 * but 3 to 5 long. "замена масла" gives "заме" and "мас", which also fit "заменить масло". Words
 * under three letters are dropped.
 */
function stemsOf(name: string): string[] {
  return foldText(name)
    .split(/[^a-zа-я0-9]+/u)
    .filter((word) => word.length >= 3)
    .map((word) => word.slice(0, Math.min(STEM_LENGTH, Math.max(3, word.length - 2))));
}

/** The catalog service whose significant words all occur in the text (by stem); the most specific wins. */
export function findService(text: string, services: string[]): string | null {
  const words = foldText(text)
    .split(/[^a-zа-я0-9]+/u)
    .filter(Boolean);
  let best: { name: string; score: number } | null = null;
  for (const name of services) {
    const stems = stemsOf(name);
    // Without stems, zero hits would equal zero stems and the service would match any text.
    if (stems.length === 0) continue;
    const hits = stems.filter((stem) => words.some((word) => word.startsWith(stem))).length;
    // The score is the number of stems, so a service with three matching words beats one with two;
    // on a tie the earlier one stays.
    if (hits === stems.length && (!best || hits > best.score)) best = { name, score: hits };
  }
  return best?.name ?? null;
}

interface NameNode {
  next: Map<string, NameNode>;
  /** The longest known name that ends at this node's words. */
  name?: string;
}

/**
 * Known names by their words, as a tree of words: finding every name a text mentions walks the text's
 * words once, whatever the number of names.
 */
export interface NameIndex {
  root: NameNode;
}

/** The words of a folded text: runs of letters and digits. */
function wordsOf(folded: string): string[] {
  return folded.split(/[^\p{L}\p{N}]+/u).filter(Boolean);
}

export function nameIndex(names: Iterable<string>): NameIndex {
  const root: NameNode = { next: new Map() };
  for (const name of names) {
    const words = wordsOf(foldText(name));
    if (words.length === 0) continue;
    let node = root;
    for (const word of words) {
      let child = node.next.get(word);
      if (!child) {
        child = { next: new Map() };
        node.next.set(word, child);
      }
      node = child;
    }
    if (!node.name || name.length > node.name.length) node.name = name;
  }
  return { root };
}

/** The longest known name whose words stand together in the text. */
export function findKnownName(text: string, index: NameIndex): string | null {
  const words = wordsOf(foldText(text));
  let best: string | null = null;
  for (let start = 0; start < words.length; start += 1) {
    let node: NameNode | undefined = index.root;
    for (let at = start; at < words.length; at += 1) {
      node = node.next.get(words[at] as string);
      if (!node) break;
      if (node.name && (!best || node.name.length > best.length)) best = node.name;
    }
  }
  return best;
}

/** "клиент Асель Жумабаева", "зовут Ерлан", or a known customer's name found in the text. */
export function findCustomerName(text: string, known: NameIndex): string | null {
  const best = findKnownName(text, known);
  if (best) return best;
  const match =
    /(?:клиент(?:ка)?|зовут|имя)[\s:,-]+([А-ЯЁӘҒҚҢӨҰҮҺІ][а-яёәғқңөұүһі]+(?:\s+[А-ЯЁӘҒҚҢӨҰҮҺІ][а-яёәғқңөұүһі]+)?)/u.exec(
      text,
    );
  return match?.[1] ?? null;
}

const NUMBER_FIELDS: (keyof OrderDraftFields)[] = ['mileage_km', 'unit_price_tenge'];

/** A current value is kept only in its field's own type: a whole number or a text; anything else counts as none. */
function currentValue(field: keyof OrderDraftFields, value: unknown): unknown {
  if (NUMBER_FIELDS.includes(field)) {
    // Zero is kept, while -1, 1.5 or the string "15000" are dropped.
    return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0
      ? value
      : undefined;
  }
  return typeof value === 'string' ? value : undefined;
}

export interface ParseContext {
  catalog: CatalogData;
  /** The organization's customers' names, best as an index kept between requests. */
  customerNames: string[] | NameIndex;
}

/**
 * Reads order fields out of free text by rules and by the organization's catalog. Fields found in the text
 * win over the current values; the rest keep the current values (or null).
 */
export function parseOrderText(
  text: string,
  current: Partial<Record<keyof OrderDraftFields, unknown>> | null,
  context: ParseContext,
): { fields: OrderDraftFields; found: (keyof OrderDraftFields)[] } {
  const folded = foldText(text);
  const found: Partial<OrderDraftFields> = {};

  const make = findNamed(
    folded,
    context.catalog.vehicle_makes.map((m) => m.name),
  );
  if (make) found.vehicle_make = make;
  const models = make
    ? (context.catalog.vehicle_makes.find((m) => m.name === make)?.models ?? [])
    : context.catalog.vehicle_makes.flatMap((m) => m.models);
  const model = findNamed(folded, models);
  if (model) {
    found.vehicle_model = model;
    if (!make) {
      const owner = context.catalog.vehicle_makes.find((m) => m.models.includes(model));
      if (owner) found.vehicle_make = owner.name;
    }
  }
  const plate = findPlate(text);
  if (plate) found.plate_number = plate;
  const phone = findPhone(text);
  if (phone) found.customer_phone = phone;
  const mileage = findMileage(text);
  if (mileage !== null) found.mileage_km = mileage;
  const service = findService(
    text,
    context.catalog.services.map((s) => s.name),
  );
  if (service) {
    found.service_name = service;
    const price = context.catalog.services.find((s) => s.name === service)?.default_price_minor;
    if (price !== null && price !== undefined) found.unit_price_tenge = Math.round(price / 100);
  }
  const price = findPriceTenge(text);
  if (price !== null) found.unit_price_tenge = price;
  const known = Array.isArray(context.customerNames)
    ? nameIndex(context.customerNames)
    : context.customerNames;
  const name = findCustomerName(text, known);
  if (name) found.customer_name = name;
  const reason = context.catalog.visit_reasons.find((r) => folded.includes(foldText(r)));
  const description = cleanName(text);
  if (reason) found.reason = reason;
  else if (description.length >= 3) found.reason = description;

  const fields = {} as OrderDraftFields;
  for (const field of DRAFT_FIELDS) {
    const value = found[field] ?? currentValue(field, current?.[field]);
    (fields as unknown as Record<string, unknown>)[field] =
      value === undefined || value === '' ? null : (value as OrderDraftFields[typeof field]);
  }
  return { fields, found: DRAFT_FIELDS.filter((f) => found[f] !== undefined) };
}
