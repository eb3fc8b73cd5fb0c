import type { VendorFacts } from '../vendor';

const host = 'cloud.huawei.com';

export const huaweiFacts: VendorFacts = {
  id: 'huawei',
  name: '华为备忘录',
  panelTitle: '华为备忘录 / 云空间',
  exportLogName: '华为备忘录',
  logo: { text: 'HW' },
  host,
  entryUrl: `https://${host}/home#/notepad/note/allNote`,
  defaultImportTarget: 'xiaomi',
  built: false,
  noteAccessStep: false,
  cannotHold: {},
  codePrefix: 'HUAWEI_',
  sentences: {},
  familySentences: [['HUAWEI_', '华为备忘录接口处理失败，请重新登录后重试。']],
};
