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

/** Whether a field's text (a number through its decimal text) holds the lower-cased search text. */
function fieldMatches(value: unknown, search: string): boolean {
  if (typeof value !== 'string' && typeof value !== 'number') return false;
  return String(value).toLowerCase().includes(search);
}

/** The last loaded list, parsed once: its records for matching, and each record's own JSON text. */
interface ParsedList {
  readonly text: string;
  readonly records: readonly Business[];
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
   * fields contain the search text in any case. The search text is not trimmed: spaces count.
   */
  filter(listText: string | null | undefined, category: string, search: string | null | undefined): Business[] {
    if (!isPresent(listText)) return [];
    const { records, recordTexts } = this.parse(listText);
    const needle = isPresent(search) && search !== '' ? search.toLowerCase() : undefined;
    const result: Business[] = [];
    records.forEach((business, index) => {
      if (category !== ALL_CATEGORIES && business.business_category !== category) return;
      if (needle !== undefined && !searchedTexts(business).some((value) => fieldMatches(value, needle))) return;
      result.push(readJson<Business>(recordTexts[index]));
    });
    return result;
  }

  private parse(text: string): ParsedList {
    if (this.parsed?.text !== text) {
      const records = readJson<Business[] | null>(text);
      const list = Array.isArray(records) ? records : [];
      this.parsed = { text, records: list, recordTexts: list.map((record) => writeJson(record)) };
    }
    return this.parsed;
  }
}
