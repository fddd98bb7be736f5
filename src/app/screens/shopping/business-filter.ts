import { isPresent, readJson, writeJson } from '../../records/record-values';
import { Business } from '../../records/records';
import { ALL_CATEGORIES } from '../../domain/shop-tables';

/** The texts a search looks through, in order: the business's own fields, then its address parts. */
function searchedTexts(business: Business): unknown[] {
  const own = [
    business.business_name,
    business.business_pin,
    business.business_phone_number,
    business.business_category,
  ];
  const address = business.business_address;
  if (!isPresent(address)) return own;
  return [...own, address.name, address.colony, address.street, address.area, address.landmark];
}

/** Separates a record's field texts in its search key; no search text holds it (see `matches`). */
const FIELD_BREAK = '\u0000';

/**
 * A record's search key: the lower-cased text of each field that a search looks through and that is present (a
 * number through its decimal text), one after the other, with a break between two fields so that no match
 * spans two of them.
 */
function searchKey(business: Business): string {
  return searchedTexts(business)
    .filter((value) => typeof value === 'string' || typeof value === 'number')
    .map((value) => String(value).toLowerCase())
    .join(FIELD_BREAK);
}

/** Whether a field of the record holds the lower-cased search text. */
function matches(key: string, business: Business, needle: string): boolean {
  // A search text with the break in it could match across two fields of the key: such a text is looked for
  // field by field.
  if (!needle.includes(FIELD_BREAK)) return key.includes(needle);
  return searchedTexts(business).some(
    (value) => (typeof value === 'string' || typeof value === 'number') && String(value).toLowerCase().includes(needle),
  );
}

/** The last loaded list, parsed once: its records for matching, their search keys, each record's own JSON text. */
interface ParsedList {
  readonly text: string;
  readonly records: readonly Business[];
  readonly keys: readonly string[];
  readonly recordTexts: readonly string[];
}

/**
 * Filters the last loaded list. Every run starts from the whole loaded list, never from an earlier result, and
 * hands out fresh records that share nothing with the list or with another run's result. The list text is
 * parsed once, not at every keystroke: its records are only read for matching, and the records handed out are
 * parsed from their own texts, so a run costs what its result holds rather than a parse of the whole list.
 */
export class BusinessFilter {
  private parsed?: ParsedList;

  /**
   * The businesses to show, in loaded order: narrowed to the category unless it is "All", then to those whose
   * fields contain the search text in any case. The search text is not trimmed: spaces count, but a text of
   * spaces only is no search (it would match only the few fields with a space and hide every other shop).
   */
  filter(listText: string | null | undefined, category: string, search: string | null | undefined): Business[] {
    if (!isPresent(listText)) return [];
    const { records, keys, recordTexts } = this.parse(listText);
    const needle = isPresent(search) && search.trim() !== '' ? search.toLowerCase() : undefined;
    const result: Business[] = [];
    records.forEach((business, index) => {
      if (category !== ALL_CATEGORIES && business.business_category !== category) return;
      if (needle !== undefined && !matches(keys[index], business, needle)) return;
      result.push(readJson<Business>(recordTexts[index]));
    });
    return result;
  }

  /** Parses a newly loaded list ahead of its first run. */
  prepare(listText: string): void {
    this.parse(listText);
  }

  private parse(text: string): ParsedList {
    if (this.parsed?.text !== text) {
      const records = readJson<Business[] | null>(text);
      const list = Array.isArray(records) ? records : [];
      this.parsed = {
        text,
        records: list,
        keys: list.map(searchKey),
        recordTexts: list.map((record) => writeJson(record)),
      };
    }
    return this.parsed;
  }
}
