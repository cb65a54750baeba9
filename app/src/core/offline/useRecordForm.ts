import { computed, isProxy, ref, toRaw, watch, type ComputedRef, type Ref } from 'vue';
import { ERR_LOGIN, type ActionName, type Attachment, type FieldsOf } from '@orvenna/wire';
import { PhotoSet, type SavedPhoto } from '../device/photoSet';
import { $alert, $confirm, hideSubmitting, isSubmitting, showSubmitting, warmNotices } from '../shell/dialogs';
import { global } from '../shell/global';
import { $go } from '../shell/go';
import { currentPage } from '../shell/navigator';
import { onPageLeave, onPageShow, onPageUnload } from '../shell/page';
import type { Fields } from '../request/envelope';
import { postForm, toLogin } from '../request/request';
import { buildEnvelope } from '../request/envelope';
import { formEncode } from '../request/encode';
import { newClientKey, QUEUED_NOTICE, type QueuedLabel, type QueuedRecord } from './plan';

export const PICK_MACHINE = '请选择设备';
export const DISCARD_ASK = '放弃已填写的内容？';
export const NOT_KEPT = '网络不可用，且未能保存到本机，请稍后重试';
export const PHOTO_FAILED = '有照片上传失败，请点按照片重试或删除后再提交';

export interface RecordFormOptions<A extends ActionName> {
  /** The post action. */
  action: A;
  /** The notice after a successful post; the page goes back once it is dismissed. */
  success: string;
  /**
   * Completes the request from the chosen machine id and the photos, and checks it: the
   * first failing check's notice, or the fields to post.
   */
  submit: (machine: string, Files: Attachment[]) => { refuse: string } | { fields: FieldsOf<A> };
  /** Whether anything was entered, so that leaving asks first. */
  entered: () => boolean;
  /** The form's own entries as kept on the phone while typed, and how they come back. */
  keep: { save: () => unknown; load: (saved: unknown) => void };
  /** What the list and the queue page show of the record while it waits to be sent. */
  label: (machine: string) => Omit<QueuedLabel, 'machine'>;
  /** False for a form without a machine row (feedback, a new person, the profile). */
  machine?: boolean;
  /** Runs after the server stored the post, before its notice. */
  sent?: () => void;
  /**
   * One record of the user at a time (the profile): opened plainly, the form edits the one
   * still queued, so that an older save sent later never undoes a newer one.
   */
  single?: boolean;
}

export interface RecordForm {
  /** The chosen machine, copied from the picker's hand-over on every show. */
  EquipSel: Ref<string>;
  /** The machine row's text: the chosen machine's name, or the placeholder. */
  machineLabel: ComputedRef<string>;
  /** Opens the equipment picker. */
  pickMachine: () => void;
  /** The photo tiles, for `UpImg`. */
  photos: PhotoSet;
  /** True while "确认提交" waits for photos still uploading. */
  waiting: Ref<boolean>;
  /** "确认提交": checks, posts with the submitting indicator, and goes back after the notice. */
  formSave: () => void;
  /** Settles once kept entries are back in the form (true) or there were none (false). */
  restored: Promise<boolean>;
}

/**
 * A form's values as the phone's store can keep them: reactive wrappers taken off at every
 * depth (the store refuses them), pictures and dates kept as they are.
 */
export function plain<T>(value: T): T {
  const raw = isProxy(value) ? toRaw(value) : value;
  if (Array.isArray(raw)) return raw.map(plain) as T;
  if (raw && typeof raw === 'object' && Object.getPrototypeOf(raw) === Object.prototype)
    return Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, plain(v)])) as T;
  return raw;
}

// The phone's store loads with the first form, never with the first screen.
const keeper = () => import('./keep');

/**
 * The common part of every form that posts a record (feedback, a new person and the profile
 * too): the machine row through the picker's hand-over, the photos, the post, and the
 * question before entries are thrown away. The entries and photos
 * are kept on the phone as they are typed, so a reload or a closed browser brings them back;
 * a post that cannot reach the server is queued and sent when the network returns. A refused
 * post keeps everything on the form; a tap while a post is out sends nothing.
 */
export function useRecordForm<A extends ActionName>(options: RecordFormOptions<A>): RecordForm {
  warmNotices();
  const page = currentPage();
  const path = page?.route.path ?? '';
  // Opened from the queue: the queued record's entries, and sending replaces it.
  let queuedKey = page?.query.queued ?? '';
  const owner = global.uid;
  const EquipSel = ref(global.EquipSel);
  const EquipN = ref(global.EquipN ?? '');
  const photos = new PhotoSet(() => global.url);
  const waiting = ref(false);
  const hasMachine = options.machine !== false;
  let key = queuedKey || newClientKey();
  let done = false;
  let restored = false;
  // The queued record as it was when opened, put back if its edits are discarded.
  let original: QueuedRecord | undefined;
  let renew: ReturnType<typeof setInterval> | undefined;
  let closed = false;
  // A queued record as it was brought back: left unchanged, the form closes without asking.
  let opened = '';
  const shape = () =>
    JSON.stringify([plain(options.keep.save()), EquipSel.value, photos.saved().map((p) => [p.url, p.name])]);

  if (!hasMachine) EquipSel.value = EquipN.value = '';
  onPageShow(() => {
    if (!hasMachine) return;
    EquipSel.value = global.EquipSel;
    EquipN.value = global.EquipN ?? '';
  });

  const entered = () => options.entered() || photos.tiles.length > 0;

  function snapshot() {
    return {
      owner,
      entries: structuredClone(plain(options.keep.save())),
      machine: { id: EquipSel.value, name: EquipN.value },
      photos: photos.saved().map((p) => ({ ...p })),
      key,
    };
  }

  function bring(saved: {
    entries: unknown;
    machine: { id: string; name: string };
    photos: SavedPhoto[];
    key: string;
  }) {
    key = saved.key || key;
    if (hasMachine) {
      global.EquipSel = saved.machine.id;
      global.EquipN = saved.machine.name;
    }
    EquipSel.value = saved.machine.id;
    EquipN.value = saved.machine.name;
    options.keep.load(saved.entries);
    photos.restore(saved.photos, navigator.onLine !== false);
  }

  const restoring = keeper().then(async (k) => {
    try {
      if (!queuedKey && options.single) {
        const mine = await k.ownQueued();
        queuedKey = mine.find((r) => r.action === options.action)?.key ?? '';
        if (queuedKey) key = queuedKey;
      }
      if (queuedKey && !closed) {
        // Not sent while it is being edited here; the hold is renewed while the form stays open.
        renew = setInterval(() => void keeper().then((k) => k.holdQueued(queuedKey)), 60_000);
        const held = await k.holdQueued(queuedKey);
        original = held && { ...held, editing: undefined };
      }
      const saved = queuedKey ? await k.queuedDraft(queuedKey) : await k.readDraft(owner, path);
      if (saved && !done) bring(saved);
      if (queuedKey) opened = shape();
      return !!saved && !done;
    } finally {
      restored = true;
    }
  });
  const restored$ = restoring.catch(() => false);

  function label(): QueuedLabel {
    return { ...options.label(EquipSel.value), machine: EquipSel.value === '' ? '' : EquipN.value };
  }

  // Kept as typed (a queued record's edits into the record itself); a tile still sending is
  // kept once it settles.
  let timer: ReturnType<typeof setTimeout> | undefined;
  function keepNow(): Promise<void> {
    if (done) return Promise.resolve();
    const draft = snapshot();
    return keeper().then((k) => {
      if (queuedKey) {
        const made = options.submit(
          EquipSel.value,
          photos.saved().map((p) => ({ url: p.url })),
        );
        return k.keepQueued(queuedKey, draft, 'fields' in made ? plain(made.fields as Fields) : null, label());
      }
      return entered() ? k.writeDraft(owner, path, draft) : k.dropDraft(owner, path);
    });
  }
  function keepSoon() {
    if (!restored || done) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      void keepNow();
    }, 250);
  }
  watch(() => [options.keep.save(), EquipSel.value], keepSoon, { deep: true });
  photos.onChange(keepSoon);
  onPageUnload(() => {
    closed = true;
    // What was typed in the last moment before the page closed is kept, not dropped.
    const last = timer !== undefined && !done ? keepNow() : Promise.resolve();
    clearTimeout(timer);
    clearInterval(renew);
    if (queuedKey && !done) void last.then(() => keeper()).then((k) => k.releaseQueued(queuedKey));
  });

  function finish(notice: string) {
    done = true;
    clearTimeout(timer);
    clearInterval(renew);
    void keeper().then((k) => k.dropDraft(owner, path));
    $alert(notice, () => $go(-1));
  }

  onPageLeave(() => {
    if (done || !entered() || (opened !== '' && shape() === opened)) return true;
    // Asked after the back key's own event: dialogs close on that event.
    setTimeout(() =>
      $confirm(DISCARD_ASK, () => {
        done = true;
        clearTimeout(timer);
        clearInterval(renew);
        // A queued record goes back to what it was when opened; a draft is dropped.
        void keeper().then((k) => (queuedKey ? k.releaseQueued(queuedKey, original) : k.dropDraft(owner, path)));
        $go(-1);
      }),
    );
    return false;
  });

  async function queue(fields: Fields) {
    try {
      const k = await keeper();
      const draft = snapshot();
      // Files keeps its place in the request; sending fills it from the photos.
      await k.queueRecord({
        key,
        owner,
        action: options.action,
        fields: plain(fields),
        photos: draft.photos,
        form: { path, draft },
        label: label(),
      });
      // A save of a one-at-a-time form replaces the one it was opened from.
      if (queuedKey && queuedKey !== key) await k.deleteQueued(queuedKey);
    } catch {
      // The phone could not keep it (its storage full or refused): the form stays as it is.
      hideSubmitting();
      return $alert(NOT_KEPT);
    }
    hideSubmitting();
    finish(QUEUED_NOTICE);
  }

  async function formSave() {
    if (isSubmitting() || waiting.value || done) return;
    if (photos.sending()) {
      waiting.value = true;
      await photos.settled();
      waiting.value = false;
    }
    const offline = navigator.onLine === false;
    if (photos.failed() && !offline) return $alert(PHOTO_FAILED);
    // Photos not sent yet count as the form's photos; they go first when the record is sent.
    const Files = photos.saved().map((p) => ({ url: p.url }));
    const made = options.submit(EquipSel.value, Files);
    if ('refuse' in made) return $alert(made.refuse);
    const fields = made.fields as Fields;
    // Every save of a one-at-a-time form is a write of its own: what it saves is the newest.
    if (options.single) key = newClientKey();
    showSubmitting();
    if (offline || photos.failed()) return void queue(fields);
    const sent = buildEnvelope(global, { ...fields, ClientKey: key });
    postForm(`${global.url}/app.ashx?T=${options.action}`, formEncode(sent)).then(
      (reply) => {
        hideSubmitting();
        const err = reply.errmsg ? String(reply.errmsg) : '';
        if (err === ERR_LOGIN) return toLogin();
        if (err) return $alert(err);
        if (queuedKey) void keeper().then((k) => k.deleteQueued(queuedKey));
        options.sent?.();
        finish(options.success);
      },
      // No answer: the record may or may not be stored; its key makes sending it again safe.
      () => void queue(fields),
    );
  }

  return {
    EquipSel,
    machineLabel: computed(() => (EquipSel.value === '' ? PICK_MACHINE : EquipN.value)),
    pickMachine: () => $go('/equip/SelEquip'),
    photos,
    waiting,
    formSave,
    restored: restored$,
  };
}
