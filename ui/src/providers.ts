// The services as the window shows them. Ids and user-visible names come from the canonical
// model; panel titles, logos and the window's own defaults live here.
import { providerIds, type ProviderId } from '../../core/model';
import { providerNames } from '../../core/vendors';

export { providerIds, providerNames };

export const panelTitles: Record<ProviderId, string> = {
  xiaomi: '小米云笔记',
  vivo: 'vivo 原子笔记',
  oppo: 'OPPO 便签 / 云服务',
  huawei: '华为备忘录 / 云空间',
  apple: '苹果备忘录 / iCloud',
  honor: '荣耀云笔记',
};

export const logoTexts: Record<ProviderId, string> = {
  xiaomi: 'MI',
  vivo: 'V',
  oppo: 'OP',
  huawei: 'HW',
  apple: '\uF8FF',
  honor: 'HN',
};

export const scanOperations = {
  xiaomi: 'scanXiaomi',
  vivo: 'scanVivo',
  oppo: 'scanOppo',
  huawei: 'scanHuawei',
  apple: 'scanApple',
  honor: 'scanHonor',
} as const satisfies Record<ProviderId, string>;

/** Where a batch goes unless the user picks otherwise. */
export function defaultImportTarget(source: ProviderId): ProviderId {
  return source === 'xiaomi' ? 'vivo' : 'xiaomi';
}

/** Name of a source in export log lines. */
export function exportLogName(source: ProviderId): string {
  return source === 'xiaomi' ? '小米笔记' : providerNames[source];
}

export function providerName(id: string | null | undefined): string {
  return id && Object.hasOwn(providerNames, id) ? providerNames[id as ProviderId] : (id ?? '');
}
