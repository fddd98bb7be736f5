import { Injectable, inject } from '@angular/core';
import { DateStamp } from '../domain/date-stamp';
import { NOTICE_MS, showNotice } from '../helpers/kb-toast';
import { Overlays } from '../helpers/overlays';
import { log } from '../helpers/log';
import { sameId } from '../domain/ids';
import { isActive, isPresent } from '../records/record-values';
import { Id, JsonRecord, Stamp } from '../records/records';
import { DeviceStore } from './device-store';
import { StoreKeys } from './keys';

/** A row of a local table: a record with the fields the store manages. */
export interface TableRow extends JsonRecord {
  id?: Id | null;
  active?: unknown;
  last_update?: Stamp | null;
}

const ID_CHARACTERS = 'abcdefghijklmnopqrstuvwxyz0123456789';

/**
 * The app's memory on the device: plain keyed values, and tables (a key whose value is a list of rows, the most
 * recently saved first). It keeps no state of its own; every instance works on the one device store.
 */
@Injectable({ providedIn: 'root' })
export class KbDb {
  private readonly store = inject(DeviceStore);
  private readonly overlays = inject(Overlays);

  /** The value stored under the key, or null when nothing (or nothing readable) is stored. */
  kbGet<T = unknown>(key: string): Promise<T | null> {
    return this.store
      .serial(() => this.store.read(key))
      .then(
        (value) => value as T | null,
        (error: unknown) => {
          log.error(`store read of ${key} failed:`, describe(error));
          return null;
        },
      );
  }

  /** Replaces the value under the key. The login record is stored without its password. */
  kbPost(key: string, value: unknown): Promise<boolean> {
    const stored = key === StoreKeys.userLogin ? withoutPassword(value) : value;
    // Taken now: what the caller changes afterwards reaches the store only when it is stored again.
    const text = JSON.stringify(stored ?? null);
    return this.store
      .serial(() => this.store.writeText(key, text))
      .then(
        () => true,
        (error: unknown) => {
          // The caller goes on as after a save, but the customer is told that this one did not happen.
          log.error(`store write of ${key} failed:`, describe(error));
          this.noticeNotSaved(key, error);
          return false;
        },
      );
  }

  /** The table's live rows, in stored order; an empty list when nothing is stored. */
  async kbGetTable<T extends TableRow = TableRow>(table: string): Promise<T[]> {
    const rows = await this.kbGet<unknown>(table);
    return asRows<T>(table, rows).filter((row) => isActive(row.active));
  }

  kbSaveInTable(table: string, row: TableRow): Promise<boolean | undefined> {
    return this.kbSaveRowsInTable(table, [row]);
  }

  kbSaveRowsInTable(table: string, rows: TableRow[]): Promise<boolean | undefined> {
    return this.saveInDb(table, rows);
  }

  /**
   * Saves rows into a table, newest first. A row without an id gets one (on the caller's record itself), with
   * `active` 1; every saved row gets the stamp of this save and replaces the stored row of the same id.
   * When the device store fails, a notice says so and the save completes without a result.
   */
  saveInDb(table: string, rows: TableRow[]): Promise<boolean | undefined> {
    return this.store
      .serial(async () => {
        const list = asRows<TableRow>(table, await this.store.read(table));
        for (const row of rows) {
          if (isPresent(row.id)) {
            row.last_update = DateStamp.convertDisplayToDb(new Date());
            const index = list.findIndex((stored) => sameId(stored.id, row.id));
            if (index >= 0) list.splice(index, 1);
          } else {
            KbDb.getNewObject(row);
          }
          list.unshift(row);
        }
        await this.store.writeText(table, JSON.stringify(list));
        return true as const;
      })
      .catch((error: unknown) => {
        this.noticeNotSaved(table, error);
        return undefined;
      });
  }

  /** Stores an empty list under the table. */
  kbClearTable(table: string): Promise<boolean> {
    return this.kbPost(table, []);
  }

  /** "address not saved because ...": the key without its ending "Table", then the failure. */
  private noticeNotSaved(key: string, error: unknown): void {
    const name = key.endsWith('Table') ? key.slice(0, -'Table'.length) : key;
    void showNotice(this.overlays, `${name} not saved because ${describe(error)}`, NOTICE_MS.failure);
  }

  /** Gives a row a new id, `active` 1 and the current stamp, on the row itself. */
  static getNewObject(row: TableRow): void {
    row.id = KbDb.generateId();
    row.active = 1;
    row.last_update = DateStamp.convertDisplayToDb(new Date());
  }

  /** A new row id: the stamp, three digits of milliseconds, "_" and five random characters (23 in all). */
  static generateId(now: Date = new Date()): string {
    const millis = String(now.getMilliseconds()).padStart(3, '0');
    const random = new Uint8Array(5);
    crypto.getRandomValues(random);
    // 256 is not a multiple of 36: redraw the few bytes that would favour the first characters.
    for (let i = 0; i < random.length; i++) {
      while (random[i] >= 252) random[i] = crypto.getRandomValues(new Uint8Array(1))[0];
    }
    const suffix = Array.from(random, (byte) => ID_CHARACTERS[byte % ID_CHARACTERS.length]).join('');
    return `${DateStamp.convertDisplayToDb(now)}${millis}_${suffix}`;
  }
}

function withoutPassword(value: unknown): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  delete copy['user_login_password'];
  return copy;
}

/** A table whose stored value is not a list of rows reads as empty, and the log says so. */
function asRows<T extends TableRow>(table: string, value: unknown): T[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) {
    log.error(`stored table ${table} is not a list; treated as empty`);
    return [];
  }
  return value.filter((row): row is T => typeof row === 'object' && row !== null);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
