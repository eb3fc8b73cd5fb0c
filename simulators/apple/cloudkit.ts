// The CloudKit record service of the simulated iCloud: query on the "recents" search index,
// lookup, atomic modify and the two-step asset upload, over the zones of one account, with
// CloudKit's answers — records in their JSON form, per-record refusals with a server error code,
// request-level refusals with an HTTP status — and its documented limits per request.
import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import { bytes, json } from '../kit/response';
import type { SimResponse, VendorContext } from '../kit/types';
import { fieldType, isRecordType } from './schema';
import { defaultZone, isBase64, newChangeTag, type AppleAccountStore, type AssetFile, type CloudRecord, type StoredAssetValue, type StoredField, type StoredReference, type Zone } from './store';

/**
 * Read afresh on each request, so a test that lowers a value sees it applied on the next call. A
 * count equal to the limit still passes; only a greater one is refused.
 */
export interface CloudKitLimits {
  /** Operations one records/modify may carry. */
  modifyOperations: number;
  /** Records one records/lookup may name. */
  lookupRecords: number;
  /** Records one records/query answers at most; a larger resultsLimit is lowered to it. */
  queryResults: number;
  /** Tokens one assets/upload may ask for. */
  uploadTokens: number;
}

/**
 * Copied both when the service is built and on reset, so a test that changes the service's own
 * limits leaves these values as they are.
 */
export const defaultLimits: Readonly<CloudKitLimits> = { modifyOperations: 200, lookupRecords: 200, queryResults: 200, uploadTokens: 200 };

/** Download addresses stay valid this long, as the service's signed addresses do. */
const downloadLifetimeMs = 60 * 60 * 1000;

export const assetDownloadHost = 'cvws.icloud-content.com.cn';

/** A request the service refuses as a whole: an HTTP status and CloudKit's error body. */
export class CloudKitRefusal extends Error {
  /**
   * Thrown out of the service's methods rather than turned into an answer here. The three values
   * stay readable so that the catcher can build the HTTP answer from them; the error's message is
   * the code alone.
   */
  constructor(readonly status: number, readonly code: string, readonly reason: string) {
    super(code);
  }
}

/**
 * The extra members are spread last, so one that shares a name with uuid, serverErrorCode or
 * reason replaces it.
 */
export function cloudKitError(status: number, code: string, reason: string, extra: Record<string, unknown> = {}, headers: Record<string, string> = {}): SimResponse {
  return json({ uuid: randomUUID(), serverErrorCode: code, reason, ...extra }, status, headers);
}

const retryCodes = new Set(['THROTTLED', 'TRY_AGAIN_LATER']);

/** One record's refusal, as it stands in a records list. Throttling carries a retry time in seconds. */
export function recordError(recordName: string, code: string, reason: string): Record<string, unknown> {
  // The retryAfter key is left out entirely for other codes: THROTTLED yields retryAfter 2, while
  // NOT_FOUND yields just the name, reason and code.
  return { recordName, reason, serverErrorCode: code, ...(retryCodes.has(code) ? { retryAfter: 2 } : {}) };
}

type Json = Record<string, unknown>;

/**
 * The null and array tests are both needed, because typeof reports 'object' for them too and
 * request bodies may hold either.
 */
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Returns the error instead of throwing it. Callers write the throw themselves, which lets
 * TypeScript narrow the checked value on the lines that follow.
 */
function badRequest(reason: string): CloudKitRefusal {
  return new CloudKitRefusal(400, 'BAD_REQUEST', reason);
}

/** A per-record refusal raised while an operation is checked. */
class RecordRefusal extends Error {
  /**
   * Caught in runBatch and kept as that operation's outcome. Anything else thrown there is passed
   * on, so a check that should refuse a single record must use this class and not CloudKitRefusal.
   */
  constructor(readonly code: string, readonly reason: string) {
    super(code);
  }
}

/** What an upload token was asked for; its receipt is good for that record's field only. */
interface UploadTicket {
  account: string;
  recordType: string;
  recordName: string;
  fieldName: string;
}

/**
 * Made from the used ticket plus the stored file, so the account, type, name and field asked for
 * at the start can be compared again when the record is saved.
 */
interface Receipt extends UploadTicket {
  fileId: string;
}

/**
 * A position in the sort order, not an offset: the time and name of the last record answered.
 * Notes added or removed between two pages therefore don't shift the next page.
 */
interface Marker {
  account: string;
  zone: string;
  ascending: boolean;
  time: number;
  recordName: string;
}

/** The answer's records for an operation, and what it did to the working copy of the zone. */
interface Outcome {
  recordName: string;
  /**
   * Set at once for a delete, but for a write only after the whole batch has passed. When error is
   * set as well, the error is what gets answered.
   */
  result?: Json;
  error?: RecordRefusal;
  written?: CloudRecord;
  deleted?: string;
}

/**
 * The kinds without "force" need a matching change tag, except create, which needs the name to be
 * free. The updates merge into the stored fields and the replaces start from none. Only
 * forceReplace works whether or not the record exists.
 */
const operationTypes = new Set(['create', 'update', 'forceUpdate', 'replace', 'forceReplace', 'delete', 'forceDelete']);

/** The time a record sorts by in the "recents" index: the note's own modification time. */
function modTime(record: CloudRecord): number {
  // A note without a numeric ModificationDate still needs a place in the order, so the stamp of
  // its last save stands in.
  const value = record.fields.ModificationDate?.value;
  return typeof value === 'number' ? value : record.modified.timestamp;
}

/**
 * Zones live in the store handed to each call; the service itself keeps files, tickets, receipts
 * and markers, shared by all accounts. An asset passes through them in order: uploadTokens issues
 * a ticket, acceptUpload trades it for a receipt, and modify accepts that receipt as the field's
 * value.
 */
export class CloudKitService {
  /**
   * Keyed by fileId. Deleting or changing a record doesn't remove its file, so a download address
   * already handed out keeps working until it expires.
   */
  readonly files = new Map<string, AssetFile>();
  limits: CloudKitLimits = { ...defaultLimits };
  /** Misbehaviour a test asks for: the next paged answer repeats its marker; the next token has no address. */
  readonly quirks = { repeatMarker: false, omitUploadUrl: false };
  /**
   * A receipt stays here after use, so a modify refused with CONFLICT can be sent again with the
   * same one.
   */
  private readonly receipts = new Map<string, Receipt>();
  /**
   * Unlike receipts, a ticket is removed by the first upload that names it.
   */
  private readonly tickets = new Map<string, UploadTicket>();
  private readonly markers = new Map<string, Marker>();
  /**
   * Made once per service and kept across reset. Addresses signed by one instance fail the check
   * in another.
   */
  private readonly signingKey = randomBytes(32);

  /**
   * Empties the maps in place and leaves the accounts' zones alone. Records that survive in a
   * store still hold their asset values, but their files are gone, so those downloads answer 403.
   */
  reset(): void {
    this.files.clear();
    this.receipts.clear();
    this.tickets.clear();
    this.markers.clear();
    this.limits = { ...defaultLimits };
    this.quirks.repeatMarker = false;
    this.quirks.omitUploadUrl = false;
  }

  /** The zone a request names; a request without a zone addresses the account's default zone. */
  zoneOf(store: AppleAccountStore, body: Json): { name: string; zone: Zone } {
    const zoneID = body.zoneID;
    if (zoneID !== undefined && (!isObject(zoneID) || typeof zoneID.zoneName !== 'string')) throw badRequest('zoneID is not a zone');
    const name = zoneID ? (zoneID.zoneName as string) : defaultZone;
    const owner = zoneID?.ownerRecordName;
    const zone = store.zones.get(name);
    // The owner may be left out, be the account's own user record name or be the
    // '__defaultOwner__' alias. A different owner gets the same 404 as an unknown zone name.
    if (!zone || (owner !== undefined && owner !== store.userRecordName && owner !== '__defaultOwner__')) throw new CloudKitRefusal(404, 'ZONE_NOT_FOUND', `Zone '${name}' does not exist`);
    return { name, zone };
  }

  /**
   * Filters and sorts the live zone on every call and then cuts one page out of it. No result is
   * held between pages, which is why the marker alone must be enough to find the place again.
   */
  query(store: AppleAccountStore, body: Json, ctx: VendorContext): SimResponse {
    const { name, zone } = this.zoneOf(store, body);
    const query = body.query;
    if (!isObject(query) || query.recordType !== 'SearchIndexes') throw badRequest('Only the search indexes can be queried');
    const filters = Array.isArray(query.filterBy) ? query.filterBy.filter(isObject) : [];
    const index = filters.find((f) => f.fieldName === 'indexName' && f.comparator === 'EQUALS');
    const indexName = isObject(index?.fieldValue) ? index.fieldValue.value : undefined;
    if (indexName !== 'recents') throw badRequest(`Unknown index '${String(indexName)}'`);
    // Only the first sort entry counts, and without one the newest notes come first.
    const sort = Array.isArray(query.sortBy) && isObject(query.sortBy[0]) ? query.sortBy[0] : { fieldName: 'modTime', ascending: false };
    if (sort.fieldName !== 'modTime') throw badRequest('The recents index sorts by modTime only');
    // Anything other than a literal true means descending.
    const ascending = sort.ascending === true;
    // Number turns the text "50" into 50 and "abc" into NaN, which the next check refuses along
    // with zero, negative numbers and fractions.
    const limit = body.resultsLimit === undefined ? this.limits.queryResults : Number(body.resultsLimit);
    if (!Number.isInteger(limit) || limit < 1) throw badRequest('resultsLimit must be a positive integer');
    const desiredKeys = this.desiredKeys(body);

    // Newest first (or oldest first), ties by record name: a total order, so a marker is a position.
    const order = (a: { time: number; name: string }, b: { time: number; name: string }) =>
      (ascending ? a.time - b.time : b.time - a.time) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
    // With notes c at time 5, b at 9 and a at 9, the default order is a, b, c: the later time
    // first, then the name settles the tie.
    let notes = [...zone.values()].filter((r) => r.recordType === 'Note').sort((a, b) => order({ time: modTime(a), name: a.recordName }, { time: modTime(b), name: b.recordName }));
    const markerText = body.continuationMarker;
    if (markerText !== undefined) {
      const marker = typeof markerText === 'string' ? this.markers.get(markerText) : undefined;
      // A marker holds only for the account, zone and direction it was issued for. Under the
      // opposite direction, "after this position" would select the notes already answered.
      if (!marker || marker.account !== store.account || marker.zone !== name || marker.ascending !== ascending) throw badRequest('Invalid continuation marker');
      // Strictly greater, so the marked record isn't answered twice. With a marker at time 9, name
      // b, in descending order, a compares as -1 and b as 0, so both drop out; c at time 5
      // compares as 4 and stays.
      notes = notes.filter((r) => order({ time: modTime(r), name: r.recordName }, { time: marker.time, name: marker.recordName }) > 0);
    }
    // A resultsLimit of 500 under a limit of 200 gives 200 records; it isn't an error.
    const page = notes.slice(0, Math.min(limit, this.limits.queryResults));
    const records = page.map((record) => {
      // A faulty record keeps its place in the page as an error entry, so it counts towards the
      // limit and the marker moves past it.
      const fault = ctx.recordFault(record.recordName);
      return fault ? recordError(record.recordName, String(fault.code ?? 'INTERNAL_ERROR'), 'Record could not be read') : this.render(store, name, record, desiredKeys);
    });
    const answer: Json = { records };
    // Compared with the notes left after the marker, so a final page that is exactly full carries
    // no marker: 400 notes at 200 a page take two requests, not three.
    if (notes.length > page.length) {
      const last = page[page.length - 1];
      const marker = randomBytes(48).toString('base64');
      this.markers.set(marker, { account: store.account, zone: name, ascending, time: modTime(last), recordName: last.recordName });
      answer.continuationMarker = marker;
    }
    // Works once, and only on a request that itself carried a marker; a first page leaves the
    // quirk waiting. The repeated marker replaces a new one, or appears on a last page that would
    // have had none.
    if (this.quirks.repeatMarker && typeof markerText === 'string') {
      this.quirks.repeatMarker = false;
      answer.continuationMarker = markerText;
    }
    return json(answer);
  }

  lookup(store: AppleAccountStore, body: Json, ctx: VendorContext): SimResponse {
    const { name, zone } = this.zoneOf(store, body);
    const wanted = body.records;
    // One malformed entry refuses the whole request, while an empty list passes and is answered
    // with an empty list.
    if (!Array.isArray(wanted) || !wanted.every((r) => isObject(r) && typeof r.recordName === 'string' && r.recordName !== '')) throw badRequest('records must name records');
    if (wanted.length > this.limits.lookupRecords) throw badRequest(`A lookup may name at most ${this.limits.lookupRecords} records`);
    const desiredKeys = this.desiredKeys(body);
    // Answers keep the order of the request, and a name given twice is answered twice. An injected
    // fault wins even when the record exists.
    const records = (wanted as { recordName: string }[]).map(({ recordName }) => {
      const fault = ctx.recordFault(recordName);
      if (fault) return recordError(recordName, String(fault.code ?? 'NOT_FOUND'), 'Record not found');
      const record = zone.get(recordName);
      return record ? this.render(store, name, record, desiredKeys) : recordError(recordName, 'NOT_FOUND', 'Record not found');
    });
    return json({ records });
  }

  /**
   * Writes go through runBatch, which never touches the stored zone. The change takes effect only
   * when this method puts the returned copy into the store.
   */
  modify(store: AppleAccountStore, body: Json, ctx: VendorContext): SimResponse {
    const { name, zone } = this.zoneOf(store, body);
    const operations = body.operations;
    if (!Array.isArray(operations) || !operations.every((op) => isObject(op) && isObject(op.record) && typeof op.operationType === 'string')) {
      throw badRequest('operations must hold an operationType and a record each');
    }
    if (operations.length > this.limits.modifyOperations) throw badRequest(`A modify may carry at most ${this.limits.modifyOperations} operations`);
    const desiredKeys = this.desiredKeys(body);
    // Atomic unless the body says false outright; a missing value or null counts as atomic.
    const atomic = body.atomic !== false;
    const render = (outcomes: Outcome[]) => outcomes.map((o) => (o.error ? recordError(o.recordName, o.error.code, o.error.reason) : o.result));
    if (atomic) {
      const { outcomes, next } = this.runBatch(store, name, zone, operations as Json[], ctx, desiredKeys);
      if (next) {
        // Replacing the map in one step makes all the writes visible together.
        store.zones.set(name, next);
        return json({ records: render(outcomes) });
      }
      // One refusal fails the whole request: the others are answered as atomic failures.
      return json({ records: outcomes.map((o) => (o.error ? recordError(o.recordName, o.error.code, o.error.reason) : recordError(o.recordName, 'ATOMIC_ERROR', 'Atomic failure'))) });
    }
    const results: unknown[] = [];
    for (const operation of operations as Json[]) {
      // Read again on every round because the previous operation may have replaced the map. Using
      // the zone looked up at the start would drop the earlier writes.
      const current = store.zones.get(name) as Zone;
      // A batch of one, so its references can name only records already stored: here a parent must
      // come before its child, unlike in an atomic request.
      const { outcomes, next } = this.runBatch(store, name, current, [operation], ctx, desiredKeys);
      if (next) store.zones.set(name, next);
      results.push(...render(outcomes));
    }
    return json({ records: results });
  }

  /** Applies the operations to a copy of the zone; the copy is answered only when every one succeeded. */
  private runBatch(store: AppleAccountStore, zoneName: string, zone: Zone, operations: Json[], ctx: VendorContext, desiredKeys: string[] | undefined): { outcomes: Outcome[]; next: Zone | null } {
    // Only the map is copied; the records in it are shared with the stored zone. Operations must
    // put new record objects in and never change one in place, or a refused batch would leave
    // traces.
    const work: Zone = new Map(zone);
    // Read once, so that all records written by the batch are stamped from the same time.
    const now = ctx.now();
    const outcomes: Outcome[] = operations.map((operation) => {
      const record = operation.record as Json;
      // A missing or empty name gets a generated one. That suits create and forceReplace; the
      // other kinds then find no such record and are refused.
      const recordName = typeof record.recordName === 'string' && record.recordName !== '' ? record.recordName : randomUUID().toUpperCase();
      try {
        const fault = ctx.recordFault(recordName);
        if (fault) throw new RecordRefusal(String(fault.code ?? 'INTERNAL_ERROR'), 'Record could not be saved');
        return this.apply(store, zoneName, work, String(operation.operationType), recordName, record, now);
      } catch (error) {
        if (!(error instanceof RecordRefusal)) throw error;
        return { recordName, error };
      }
    });
    // Stops before the reference check, because a record whose own operation failed is absent from
    // the copy and would make others look as if they pointed nowhere.
    if (outcomes.some((o) => o.error)) return { outcomes, next: null };
    // References that ask to be validated must name records that exist once the batch is applied,
    // so records of one batch may name each other in any order.
    outcomes.forEach((outcome) => {
      const problem = outcome.written ? this.danglingReference(work, outcome.written) : outcome.deleted ? this.referrerOf(work, outcome.deleted) : null;
      if (problem) outcome.error = new RecordRefusal('VALIDATING_REFERENCE_ERROR', problem);
    });
    if (outcomes.some((o) => o.error)) return { outcomes, next: null };
    // Left until all checks have passed.
    for (const outcome of outcomes) if (outcome.written) outcome.result = this.render(store, zoneName, outcome.written, desiredKeys);
    return { outcomes, next: work };
  }

  /**
   * Checks one operation against the working copy and applies it there. It sees what earlier
   * operations of the batch did, so a second create of the same name is refused with EXISTS.
   */
  private apply(store: AppleAccountStore, zoneName: string, work: Zone, type: string, recordName: string, raw: Json, now: number): Outcome {
    if (!operationTypes.has(type)) throw new RecordRefusal('BAD_REQUEST', `Unknown operationType '${type}'`);
    if (raw.zoneID !== undefined && (!isObject(raw.zoneID) || raw.zoneID.zoneName !== zoneName)) throw new RecordRefusal('BAD_REQUEST', 'The record names another zone');
    const existing = work.get(recordName);
    // A request without a tag fails too, since undefined never equals the tag of a stored record.
    const checkTag = () => {
      if (raw.recordChangeTag !== existing?.recordChangeTag) throw new RecordRefusal('CONFLICT', 'The record was changed since the given recordChangeTag');
    };
    if (type === 'delete' || type === 'forceDelete') {
      if (!existing) throw new RecordRefusal('NOT_FOUND', 'Record not found');
      if (type === 'delete') checkTag();
      work.delete(recordName);
      return { recordName, result: { recordName, deleted: true }, deleted: recordName };
    }
    if (type === 'create' && existing) throw new RecordRefusal('EXISTS', 'A record of that name already exists');
    if (type !== 'create' && type !== 'forceReplace' && !existing) throw new RecordRefusal('NOT_FOUND', 'Record not found');
    if (type === 'update' || type === 'replace') checkTag();
    // The type may be left out for a record that exists; a new one must name it.
    const recordType = typeof raw.recordType === 'string' ? raw.recordType : existing?.recordType;
    if (!recordType || !isRecordType(recordType)) throw new RecordRefusal('BAD_REQUEST', `Cannot create new type '${String(recordType)}' in production schema`);
    if (existing && existing.recordType !== recordType) throw new RecordRefusal('BAD_REQUEST', 'A record cannot change its type');
    if (raw.fields !== undefined && !isObject(raw.fields)) throw new RecordRefusal('BAD_REQUEST', 'fields is not an object');
    // If a record holds A and B and the request sends A as null and C with a value, an update
    // leaves B and C, while a replace leaves only C.
    const merge = existing !== undefined && (type === 'update' || type === 'forceUpdate');
    const fields: Record<string, StoredField> = merge ? { ...existing.fields } : {};
    for (const [field, value] of Object.entries((raw.fields as Json | undefined) ?? {})) {
      // The old field is passed even for a replace, so an asset can be kept without uploading it
      // again.
      const stored = this.storedField(store, zoneName, recordType, recordName, field, value, existing?.fields[field]);
      if (stored) fields[field] = stored;
      else delete fields[field];
    }
    // Leaving the parent out keeps it on an update and drops it on a replace; an explicit null
    // removes it in both cases.
    let parent = merge ? existing?.parent : undefined;
    if (raw.parent !== undefined) {
      if (raw.parent !== null && (!isObject(raw.parent) || typeof raw.parent.recordName !== 'string')) throw new RecordRefusal('BAD_REQUEST', 'parent must name a record');
      parent = raw.parent === null ? undefined : (raw.parent.recordName as string);
    }
    // Even a replace keeps the creation stamp and a shortGUID once issued. The change tag is new
    // on every write, which makes tags held by other clients out of date.
    const record: CloudRecord = {
      recordName,
      recordType,
      fields,
      ...(parent ? { parent } : {}),
      recordChangeTag: newChangeTag(),
      created: existing?.created ?? store.stamp(now),
      modified: store.stamp(now),
      ...((existing?.shortGUID ?? raw.createShortGUID === true) ? { shortGUID: existing?.shortGUID ?? randomBytes(8).toString('base64url').slice(0, 10) } : {}),
    };
    work.set(recordName, record);
    return { recordName, written: record };
  }

  /** A field value as sent, checked against the schema; null removes the field. */
  private storedField(store: AppleAccountStore, zoneName: string, recordType: string, recordName: string, field: string, raw: unknown, previous: StoredField | undefined): StoredField | null {
    const type = fieldType(recordType, field);
    if (!type) throw new RecordRefusal('BAD_REQUEST', `Cannot create or modify field '${field}' in record '${recordType}' in production schema`);
    // Comes after the schema check but before the type check: an unknown field is refused even
    // when null, while a known one can be removed whatever type was sent with it.
    if (raw === null || (isObject(raw) && (raw.value === undefined || raw.value === null))) return null;
    if (!isObject(raw)) throw new RecordRefusal('BAD_REQUEST', `Field '${field}' is not a field value`);
    // The type is optional in a request; the schema's own type is what gets stored.
    if (raw.type !== undefined && raw.type !== type) throw new RecordRefusal('BAD_REQUEST', `Field '${field}' has type ${type}, not ${String(raw.type)}`);
    const value = raw.value;
    const mismatch = () => new RecordRefusal('BAD_REQUEST', `Value of field '${field}' does not fit type ${type}`);
    switch (type) {
      case 'ENCRYPTED_BYTES':
      case 'BYTES':
        if (typeof value !== 'string' || !isBase64(value)) throw mismatch();
        return { type, value };
      case 'STRING':
        if (typeof value !== 'string') throw mismatch();
        return { type, value };
      case 'INT64':
        // 3 passes; 3.5 and the text "3" don't.
        if (!Number.isInteger(value)) throw mismatch();
        return { type, value: value as number };
      case 'DOUBLE':
      case 'TIMESTAMP':
        if (typeof value !== 'number' || !Number.isFinite(value)) throw mismatch();
        return { type, value };
      case 'REFERENCE':
        return { type, value: this.reference(value, zoneName, mismatch) };
      case 'REFERENCE_LIST':
        if (!Array.isArray(value)) throw mismatch();
        // One bad item refuses the whole operation, not just that item.
        return { type, value: value.map((item) => this.reference(item, zoneName, mismatch)) };
      case 'ASSETID':
        return { type, value: this.assetValue(store, recordType, recordName, field, value, previous, mismatch) };
    }
  }

  private reference(value: unknown, zoneName: string, mismatch: () => RecordRefusal): StoredReference {
    if (!isObject(value) || typeof value.recordName !== 'string' || value.recordName === '') throw mismatch();
    // A missing action becomes NONE. Of the three, only VALIDATE makes runBatch check that the
    // named record exists.
    const action = value.action ?? 'NONE';
    if (action !== 'NONE' && action !== 'DELETE_SELF' && action !== 'VALIDATE') throw mismatch();
    if (value.zoneID !== undefined && (!isObject(value.zoneID) || value.zoneID.zoneName !== zoneName)) throw new RecordRefusal('BAD_REQUEST', 'References must stay in their zone');
    return { recordName: value.recordName, action };
  }

  /**
   * An asset field takes the upload result for exactly this record and field (its receipt), or,
   * on an update, the value the record already holds.
   */
  private assetValue(store: AppleAccountStore, recordType: string, recordName: string, field: string, value: unknown, previous: StoredField | undefined, mismatch: () => RecordRefusal): StoredAssetValue {
    if (!isObject(value)) throw mismatch();
    if (typeof value.receipt !== 'string') {
      const kept = previous?.value as StoredAssetValue | undefined;
      // Only the checksum is compared, and the stored value is returned rather than the sent one,
      // so other members the client sends along have no effect.
      if (kept && value.fileChecksum === kept.fileChecksum) return kept;
      throw new RecordRefusal('BAD_REQUEST', `Field '${field}' carries no upload receipt`);
    }
    const receipt = this.receipts.get(value.receipt);
    const file = receipt && this.files.get(receipt.fileId);
    // Tickets and receipts of all accounts share one map each, so the account is compared along
    // with the type, name and field.
    const fits = receipt && file && receipt.account === store.account && receipt.recordType === recordType && receipt.recordName === recordName && receipt.fieldName === field;
    // The client must also repeat the checksum and size that the upload answered, which ties the
    // record to those exact bytes.
    if (!fits || value.fileChecksum !== file.fileChecksum || value.size !== file.bytes.length) {
      throw new RecordRefusal('BAD_REQUEST', `The upload receipt of field '${field}' was not issued for this record`);
    }
    return { fileId: file.fileId, fileChecksum: file.fileChecksum, referenceChecksum: file.referenceChecksum, wrappingKey: file.wrappingKey, size: file.bytes.length };
  }

  /**
   * Names the first problem found, or null. A parent must exist in any case; a reference is
   * checked only when its action is VALIDATE.
   */
  private danglingReference(work: Zone, record: CloudRecord): string | null {
    if (record.parent && !work.has(record.parent)) return `The parent '${record.parent}' does not exist`;
    for (const [field, value] of Object.entries(record.fields)) {
      const references = value.type === 'REFERENCE' ? [value.value as StoredReference] : value.type === 'REFERENCE_LIST' ? (value.value as StoredReference[]) : [];
      const missing = references.find((r) => r.action === 'VALIDATE' && !work.has(r.recordName));
      if (missing) return `Field '${field}' names '${missing.recordName}', which does not exist`;
    }
    return null;
  }

  /**
   * The same rule seen from the deleted record's side. It searches the finished copy, so a parent
   * and its child can be deleted in one batch in either order.
   */
  private referrerOf(work: Zone, deleted: string): string | null {
    for (const record of work.values()) {
      if (record.parent === deleted) return `'${record.recordName}' has it as parent`;
      for (const value of Object.values(record.fields)) {
        const references = value.type === 'REFERENCE' ? [value.value as StoredReference] : value.type === 'REFERENCE_LIST' ? (value.value as StoredReference[]) : [];
        if (references.some((r) => r.action === 'VALIDATE' && r.recordName === deleted)) return `'${record.recordName}' refers to it`;
      }
    }
    return null;
  }

  uploadTokens(store: AppleAccountStore, body: Json, ctx: VendorContext, uploadHost: string): SimResponse {
    if (body.zoneID !== undefined) this.zoneOf(store, body);
    const tokens = body.tokens;
    if (!Array.isArray(tokens) || !tokens.every(isObject)) throw badRequest('tokens must be a list');
    if (tokens.length > this.limits.uploadTokens) throw badRequest(`An upload may ask for at most ${this.limits.uploadTokens} tokens`);
    // Each token is judged alone: a bad one becomes an error entry in its place and the others are
    // still issued. The record needn't exist yet, so assets can be uploaded before the record is
    // created.
    const answers = (tokens as Json[]).map((token) => {
      const recordName = typeof token.recordName === 'string' ? token.recordName : '';
      const recordType = String(token.recordType ?? '');
      const fieldName = String(token.fieldName ?? '');
      if (!recordName) return recordError(recordName, 'BAD_REQUEST', 'A token needs the record name');
      if (fieldType(recordType, fieldName) !== 'ASSETID') return recordError(recordName, 'BAD_REQUEST', `'${recordType}.${fieldName}' is not an asset field`);
      const fault = ctx.recordFault(recordName);
      if (fault) return recordError(recordName, String(fault.code ?? 'INTERNAL_ERROR'), 'No upload token');
      const ticket = randomBytes(24).toString('base64url');
      this.tickets.set(ticket, { account: store.account, recordType, recordName, fieldName });
      const answer: Json = { recordName, fieldName };
      // Used up by the first token that passes its checks; later tokens of the same request get
      // their address. The ticket is already stored by then, only its address is withheld.
      if (this.quirks.omitUploadUrl) this.quirks.omitUploadUrl = false;
      else answer.url = `https://${uploadHost}/upload/${ticket}`;
      return answer;
    });
    return json({ tokens: answers });
  }

  /** The byte upload of one token: once only; answers the result the record's asset field takes. */
  acceptUpload(ticketId: string, data: Uint8Array): SimResponse {
    const ticket = this.tickets.get(ticketId);
    if (!ticket) return json({ error: 'unknown or used upload token' }, 404);
    // Removed before anything is stored, so a repeat of the same upload gets the 404 above and no
    // second file.
    this.tickets.delete(ticketId);
    const file = this.addFile(ticket.account, data);
    const receipt = randomBytes(18).toString('base64url');
    this.receipts.set(receipt, { ...ticket, fileId: file.fileId });
    return json({ singleFile: { wrappingKey: file.wrappingKey, fileChecksum: file.fileChecksum, receipt, referenceChecksum: file.referenceChecksum, size: data.length } });
  }

  addFile(account: string, data: Uint8Array): AssetFile {
    // The bytes are copied, so later changes to the caller's buffer don't reach the file. Equal
    // bytes give equal file checksums but separate files with their own fileId. One version byte
    // and 20 hash bytes make 28 base64 characters.
    const file: AssetFile = {
      fileId: randomBytes(18).toString('base64url'),
      account,
      bytes: new Uint8Array(data),
      // A version byte and the SHA-1 of the bytes, as the service's own checksums are built.
      fileChecksum: Buffer.concat([Buffer.from([1]), createHash('sha1').update(data).digest()]).toString('base64'),
      referenceChecksum: Buffer.concat([Buffer.from([1]), randomBytes(20)]).toString('base64'),
      wrappingKey: randomBytes(16).toString('base64'),
    };
    this.files.set(file.fileId, file);
    return file;
  }

  /** An asset field's value for a seeded record, without the upload round. */
  seedAsset(account: string, data: Uint8Array): StoredAssetValue {
    const file = this.addFile(account, data);
    return { fileId: file.fileId, fileChecksum: file.fileChecksum, referenceChecksum: file.referenceChecksum, wrappingKey: file.wrappingKey, size: data.length };
  }

  private signature(fileId: string, expires: string): string {
    // Covers both the file and the expiry, so changing either one in an address makes the
    // signature wrong.
    return createHmac('sha256', this.signingKey).update(`${fileId}:${expires}`).digest('base64url');
  }

  downloadUrl(fileId: string, now: number): string {
    // Whole seconds, rounded down: at 1,000,000 ms the sum is 4,600,000 ms and e becomes 4600.
    const expires = String(Math.floor((now + downloadLifetimeMs) / 1000));
    // "${f}" stands where a client may put the file name; the service ignores that segment.
    return `https://${assetDownloadHost}/B/${fileId}/\${f}?o=${this.signature(fileId, expires)}&v=1&x=3&e=${expires}`;
  }

  download(fileId: string, query: URLSearchParams, now: number): SimResponse {
    const expires = query.get('e') ?? '';
    const file = this.files.get(fileId);
    // Signs the expiry text exactly as it came, before it is read as a number, so another spelling
    // of the same time fails.
    const signed = query.get('o') === this.signature(fileId, expires);
    if (!file || !signed) return json({ error: 'forbidden' }, 403);
    // The last moment still counts: with e at 4600, a request at 4,600,000 ms is served and one a
    // millisecond later answers 410.
    if (Number(expires) * 1000 < now) return json({ error: 'expired' }, 410);
    return bytes(file.bytes, 'application/octet-stream');
  }

  private desiredKeys(body: Json): string[] | undefined {
    const keys = body.desiredKeys;
    // Undefined means all fields, whereas an empty list is kept as given and makes render leave
    // every field out.
    if (keys === undefined) return undefined;
    if (!Array.isArray(keys) || !keys.every((k) => typeof k === 'string')) throw badRequest('desiredKeys must be a list of field names');
    return keys as string[];
  }

  /** A record in CloudKit's JSON form; `desiredKeys` narrows its fields. */
  render(store: AppleAccountStore, zoneName: string, record: CloudRecord, desiredKeys?: string[]): Json {
    const zoneID = { zoneName, ownerRecordName: store.userRecordName, zoneType: zoneName === defaultZone ? 'DEFAULT_ZONE' : 'REGULAR_CUSTOM_ZONE' };
    // Stored references hold no zone because they can't leave their own, so the zone being
    // rendered is added to each.
    const reference = (r: StoredReference) => ({ recordName: r.recordName, action: r.action, zoneID });
    const fields: Json = {};
    for (const [name, field] of Object.entries(record.fields)) {
      if (desiredKeys && !desiredKeys.includes(name)) continue;
      let value: unknown = field.value;
      if (field.type === 'REFERENCE') value = reference(field.value as StoredReference);
      else if (field.type === 'REFERENCE_LIST') value = (field.value as StoredReference[]).map(reference);
      else if (field.type === 'ASSETID') {
        // The fileId isn't answered as a member of its own; it appears only inside the download
        // address, which is signed anew on each render.
        const asset = field.value as StoredAssetValue;
        value = { fileChecksum: asset.fileChecksum, size: asset.size, referenceChecksum: asset.referenceChecksum, wrappingKey: asset.wrappingKey, downloadURL: this.downloadUrl(asset.fileId, Date.now()) };
      }
      fields[name] = { value, type: field.type };
    }
    // The parent and shortGUID keys are absent, not null, when the record has none.
    return {
      recordName: record.recordName,
      recordType: record.recordType,
      fields,
      pluginFields: {},
      recordChangeTag: record.recordChangeTag,
      created: record.created,
      modified: record.modified,
      deleted: false,
      zoneID,
      ...(record.parent ? { parent: { recordName: record.parent } } : {}),
      ...(record.shortGUID ? { shortGUID: record.shortGUID } : {}),
    };
  }
}
