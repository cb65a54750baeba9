import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import type { ActionName, Attachment, FieldsOf } from '@orvenna/wire';
import { $alert, $confirm, isSubmitting } from '../shell/dialogs';
import { global } from '../shell/global';
import { $go } from '../shell/go';
import { onPageLeave, onPageShow } from '../shell/page';
import { $Load } from './request';

export const PICK_MACHINE = '请选择设备';
export const DISCARD_ASK = '放弃已填写的内容？';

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
}

export interface RecordForm {
  /** The chosen machine, copied from the picker's hand-over on every show. */
  EquipSel: Ref<string>;
  /** The machine row's text: the chosen machine's name, or the placeholder. */
  machineLabel: ComputedRef<string>;
  /** Opens the equipment picker. */
  pickMachine: () => void;
  /** The photos as `UpImg` last reported them. */
  Images: ShallowRef<Attachment[]>;
  onImages: (list: Attachment[]) => void;
  /** "确认提交": checks, posts with the submitting indicator, and goes back after the notice. */
  formSave: () => void;
}

/**
 * The record forms' common part: the machine row through the picker's hand-over, the
 * photos, the post, and the question before entries are thrown away. A refused or failed
 * post keeps everything on the form; a tap while a post is out sends nothing.
 */
export function useRecordForm<A extends ActionName>(options: RecordFormOptions<A>): RecordForm {
  const EquipSel = ref(global.EquipSel);
  const EquipN = ref(global.EquipN ?? '');
  const Images = shallowRef<Attachment[]>([]);
  let done = false;

  onPageShow(() => {
    EquipSel.value = global.EquipSel;
    EquipN.value = global.EquipN ?? '';
  });

  onPageLeave(() => {
    if (done || !(options.entered() || Images.value.length)) return true;
    // Asked after the back key's own event: dialogs close on that event.
    setTimeout(() =>
      $confirm(DISCARD_ASK, () => {
        done = true;
        $go(-1);
      }),
    );
    return false;
  });

  function formSave() {
    if (isSubmitting()) return;
    const made = options.submit(EquipSel.value, Images.value);
    if ('refuse' in made) return $alert(made.refuse);
    $Load(
      () =>
        $alert(options.success, () => {
          done = true;
          $go(-1);
        }),
      options.action,
      made.fields,
      'POST',
    );
  }

  return {
    EquipSel,
    machineLabel: computed(() => (EquipSel.value === '' ? PICK_MACHINE : EquipN.value)),
    pickMachine: () => $go('/equip/SelEquip'),
    Images,
    onImages: (list) => {
      Images.value = list;
    },
    formSave,
  };
}
