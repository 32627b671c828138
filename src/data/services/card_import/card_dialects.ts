// The three card dialects: the service's own export, the public character card format (version 2 and 3, also
// flat), and the other platform's card JSON, which is also what any unknown object is read as.
import { isJsonMap, type JsonMap } from '../../models/json_reader';
import { ImportedCharacterData, ImportedWorldbookEntry, type QuickCommandMap } from '../../models/creation/imported_card';
import { PromptData, jsonText } from '../../models/creation/work_models';
import { replaceBrand } from './brand_text';

const OWN_FORMATS = new Set(['yorrel', 'velquorin']);
const CARD_SPECS = new Set(['chara_card_v2', 'chara_card_v3']);
/**
 * One array is passed for every entry that listens to both sources, so it must not be changed in
 * place.
 */
const BOTH_SOURCES = ['ai', 'user'];
const MAX_QUICK_COMMANDS = 10;
const MAX_TITLE = 50;
const MAX_CONTENT = 500;

/** Thrown where a reader needs an integer; the whole file then counts as not recognised. */
export class CardFormatError extends Error {}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

/**
 * Converts nothing: the text '1' and the number 1.5 both throw, while 1.0 passes because it is an
 * integer in JavaScript.
 */
function requireInt(v: unknown, key: string): number {
  if (!isInt(v)) throw new CardFormatError(`${key} 应为整数`);
  return v;
}

function nonEmptyText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/**
 * The order of the checks decides. A known format value wins even beside a card spec, and a spec
 * counts at the top or under "data". The flat-card guess needs "format" to be absent altogether,
 * so { format: 'x', name, first_mes } falls through to the last reader, which accepts any object.
 */
export function dispatchDialect(top: JsonMap): ImportedCharacterData {
  if (typeof top.format === 'string' && OWN_FORMATS.has(top.format)) return parseOwnFormat(top);
  const data = top.data;
  const specOf = (m: JsonMap) => typeof m.spec === 'string' && CARD_SPECS.has(m.spec);
  if (specOf(top) || (isJsonMap(data) && specOf(data))) return parseCardFormat(top);
  if (!('format' in top) && 'first_mes' in top && 'name' in top) return parseCardFormat(top);
  return parseFengyueFormat(top);
}

/**
 * Missing texts become '' through replaceBrand, whereas missing or wrongly typed lists and maps
 * become null. Extension values are turned into text except null, which stays null. Empty blocked
 * words are dropped, but tags are kept as they come.
 */
function parseOwnFormat(top: JsonMap): ImportedCharacterData {
  const p = top.promptData;
  const ext = top.extensions;
  return new ImportedCharacterData({
    promptData: isJsonMap(p)
      ? new PromptData({
          breakArmorWord: replaceBrand(p.breakArmorWord),
          aiIdentityStylePrompt: replaceBrand(p.aiIdentityStylePrompt),
          worldViewPrompt: replaceBrand(p.worldViewPrompt),
          systemPrompt: replaceBrand(p.systemPrompt),
          postPrompt: replaceBrand(p.postPrompt),
        })
      : null,
    tags: Array.isArray(top.tags) ? top.tags.map(jsonText) : null,
    blockedWords: Array.isArray(top.blockedWords) ? top.blockedWords.map(jsonText).filter((w) => w !== '') : null,
    extensions: isJsonMap(ext) ? Object.fromEntries(Object.entries(ext).map(([k, v]) => [k, v === null ? null : jsonText(v)])) : null,
    worldbookEntries: Array.isArray(top.world_book) ? readFengyueWorldbook(top.world_book) : null,
    quickCommands: Array.isArray(top.quickCommands) ? readQuickCommands(top.quickCommands) : null,
    name: replaceBrand(top.name),
    summary: replaceBrand(top.summary),
    description: replaceBrand(top.description),
    creatorComment: replaceBrand(top.creatorComment),
    genderOrientation: top.genderOrientation === undefined || top.genderOrientation === null ? null : jsonText(top.genderOrientation),
    customCss: replaceBrand(top.customCSS),
  });
}

/**
 * Blank commands are removed before the list is cut, so they use up no slot: of 13 commands with
 * one blank title, 12 remain and the first ten are kept. Trimming also comes before the length
 * cut, so outer spaces don't count towards it.
 */
function readQuickCommands(list: unknown[]): QuickCommandMap[] {
  return list
    .filter(isJsonMap)
    .map((m) => ({ title: jsonText(m.title).trim(), content: jsonText(m.content).trim() }))
    .filter((c) => c.title !== '' && c.content !== '')
    .slice(0, MAX_QUICK_COMMANDS)
    .map((c) => ({ title: c.title.slice(0, MAX_TITLE), content: c.content.slice(0, MAX_CONTENT) }));
}

function parseCardFormat(top: JsonMap): ImportedCharacterData {
  // With a "data" object the fields are read from there; a flat card is its own data.
  const card = isJsonMap(top.data) ? top.data : top;
  const system: string[] = [];
  // This order fixes the order of the joined prompt: system prompt, personality, then the depth
  // prompt. Empty parts are left out so that no stray separators appear.
  for (const v of [card.system_prompt, card.personality]) if (nonEmptyText(v)) system.push(replaceBrand(v));
  const ext = card.extensions;
  const depth = isJsonMap(ext) ? ext.depth_prompt : undefined;
  if (isJsonMap(depth) && nonEmptyText(depth.prompt)) system.push(replaceBrand(depth.prompt));

  const description: string[] = [];
  for (const v of [card.description, card.first_mes]) if (nonEmptyText(v)) description.push(replaceBrand(v));
  // A first message may also stand beside "data". In a flat card, top and card are the same
  // object, so the text is already in the list and the includes check keeps it from appearing
  // twice.
  if (nonEmptyText(top.first_mes)) {
    const first = replaceBrand(top.first_mes);
    if (!description.some((d) => d.includes(first))) description.push(first);
  }
  const book = card.character_book;
  return new ImportedCharacterData({
    promptData: new PromptData({
      systemPrompt: system.join('\n\n'),
      worldViewPrompt: replaceBrand(card.scenario),
      postPrompt: replaceBrand(card.post_history_instructions),
    }),
    description: description.join('\n\n---\n\n'),
    tags: Array.isArray(card.tags) ? card.tags.map(jsonText) : null,
    worldbookEntries: isJsonMap(book) && Array.isArray(book.entries) ? readCardWorldbook(book.entries) : null,
    name: replaceBrand(card.name ?? top.name),
    creatorComment: replaceBrand(card.creator_notes),
  });
}

/**
 * A position under extensions takes precedence over the entry's own text position. For 3 and 4 the
 * depth decides: a missing depth counts as 1 and gives 2, while depth 0 gives 3. The comparison is
 * strict, so the text '0' lands in the default, 1.
 */
function cardPosition(entry: JsonMap): number {
  const ext = entry.extensions;
  if (isJsonMap(ext) && ext.position !== undefined && ext.position !== null) {
    const depth = ext.depth ?? 1;
    switch (ext.position) {
      case 0: return 0;
      case 1: return 1;
      case 3:
      case 4: return isInt(depth) && depth >= 1 ? 2 : 3;
      default: return 1;
    }
  }
  return entry.position === 'before_char' ? 0 : 1;
}

function readCardWorldbook(list: unknown[]): ImportedWorldbookEntry[] {
  const out: ImportedWorldbookEntry[] = [];
  for (const e of list) {
    if (!isJsonMap(e)) continue;
    const content = jsonText(e.content);
    // Empty entries are skipped before insertion_order is read, so a bad order in one of them
    // can't fail the card.
    if (content === '') continue;
    // The fallback is the number of entries kept so far, including those with an order of their
    // own: after entries ordered 0 and 9, the next one without an order gets 2.
    const order = e.insertion_order === undefined || e.insertion_order === null ? out.length : requireInt(e.insertion_order, 'insertion_order');
    // Flags are compared strictly: an entry is enabled unless the value is exactly false, and the
    // other switches need exactly true.
    out.push(new ImportedWorldbookEntry({
      content: replaceBrand(content),
      keywords: Array.isArray(e.keys) ? e.keys.map((k) => jsonText(k).trim()).filter((k) => k !== '') : [],
      position: cardPosition(e),
      keywordsLogic: e.selective === true ? 'all' : 'any',
      enabled: e.enabled !== false,
      order,
      constant: e.constant === true,
      useRegex: e.use_regex === true,
      comment: replaceBrand(e.comment),
      triggerSource: BOTH_SOURCES,
    }));
  }
  return out;
}

function parseFengyueFormat(top: JsonMap): ImportedCharacterData {
  const system: string[] = [];
  // All three texts, post_text included, go into the system prompt in this order; postPrompt is
  // not set.
  for (const v of [top.pre_text, top.pre_prompt, top.post_text]) if (nonEmptyText(v)) system.push(replaceBrand(v));
  return new ImportedCharacterData({
    promptData: new PromptData({ systemPrompt: system.join('\n\n') }),
    worldbookEntries: Array.isArray(top.world_book) ? readFengyueWorldbook(top.world_book) : null,
    name: replaceBrand(top.name),
    summary: replaceBrand(top.summary),
    description: replaceBrand(top.description),
    customCss: replaceBrand(top.builtInCss),
  });
}

const KEY_SPLIT = /[,;，；]|@wb@/u;

/**
 * Strips the prefix, then splits: '_and_甲，乙;;丙@wb@' gives 甲, 乙 and 丙 with logic 'all', the empty
 * pieces being dropped. A key that is already a list is taken as it stands, neither trimmed nor
 * filtered.
 */
function fengyueKeys(key: unknown): { keywords: string[]; logic: 'any' | 'all' } {
  if (Array.isArray(key)) return { keywords: key.map(jsonText), logic: 'any' };
  if (typeof key !== 'string') return { keywords: [], logic: 'any' };
  let rest = key;
  let logic: 'any' | 'all' = 'any';
  if (rest.startsWith('_or_')) rest = rest.slice(4);
  else if (rest.startsWith('_and_')) {
    rest = rest.slice(5);
    logic = 'all';
  }
  return { keywords: rest.split(KEY_SPLIT).map((s) => s.trim()).filter((s) => s !== ''), logic };
}

/**
 * A value_region of 1, 2 or 4 decides alone; otherwise group is used if it is an integer from 0 to
 * 3, and anything else gives 1. So group 9 ends up at 1.
 */
function fengyuePosition(e: JsonMap): number {
  switch (e.value_region) {
    case 1: return 1;
    case 2: return 2;
    case 4: return 3;
  }
  return isInt(e.group) && e.group >= 0 && e.group <= 3 ? e.group : 1;
}

function readFengyueWorldbook(list: unknown[]): ImportedWorldbookEntry[] {
  const out: ImportedWorldbookEntry[] = [];
  let counter = 0;
  for (const e of list) {
    if (!isJsonMap(e)) continue;
    const content = jsonText(e.value);
    if (content === '') continue;
    const { keywords, logic } = fengyueKeys(e.key);
    const region = e.key_region === undefined || e.key_region === null ? 1 : requireInt(e.key_region, 'key_region');
    // The counter moves only for entries without an integer order, unlike in the card reader: no
    // order, 10, no order gives 0, 10, 1.
    let order: number;
    if (isInt(e.order)) order = e.order;
    else order = counter++;
    // "and": true overrides the logic found in the key prefix. Key region 2 listens to the user
    // only, 4 to the AI only, and other integers to both.
    out.push(new ImportedWorldbookEntry({
      content: replaceBrand(content),
      keywords,
      keywordsLogic: e.and === true ? 'all' : logic,
      triggerSource: region === 2 ? ['user'] : region === 4 ? ['ai'] : BOTH_SOURCES,
      position: fengyuePosition(e),
      enabled: e.enabled === undefined || e.enabled === null ? true : e.enabled !== false,
      order,
      constant: e.constant === true,
      useRegex: e.useRegex === true,
      comment: typeof e.comment === 'string' ? replaceBrand(e.comment) : null,
    }));
  }
  return out;
}
