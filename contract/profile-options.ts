/**
 * The personal facts a profile is edited with, each chosen from a fixed list: the editor shows them in
 * this order, and the service stores only an option's text. Plain values, so the app can import them.
 */

const range = (from: number, to: number, unit: string) => Array.from({ length: to - from + 1 }, (_, i) => `${from + i}${unit}`)

export interface ProfileSelector {
  /** The field the profile sends and the record gives. */
  field: ProfileSelectorField
  /** The row's label. */
  label: string
  options: readonly string[]
}

export type ProfileSelectorField =
  'affective_state' | 'height' | 'weight' | 'occupation' | 'yearincome' | 'appointment' | 'dwelling' | 'cohabit' | 'buyCar' | 'buyHouse'

const ACCEPTS = ['接受', '不接受']

export const PROFILE_SELECTORS: readonly ProfileSelector[] = [
  { field: 'affective_state', label: '情感状态', options: ['单身', '热恋中'] },
  { field: 'height', label: '身高', options: range(150, 190, 'cm') },
  { field: 'weight', label: '体重', options: range(40, 100, 'kg') },
  {
    field: 'occupation',
    label: '职业',
    options: [
      '白领',
      '飞行员',
      '工程师',
      '公务员',
      '护士',
      '教师',
      '警察',
      '会计',
      '律师',
      '模特',
      '企业高管',
      '私企老板',
      '设计师',
      '行政',
      '医生',
      '自由职业',
    ],
  },
  { field: 'yearincome', label: '年收入', options: ['10万以下', '10万-20万', '20万-30万', '30万-50万', '50万-100万', '100万以上'] },
  { field: 'appointment', label: '接受约会', options: ACCEPTS },
  { field: 'dwelling', label: '居住状况', options: ['租房自住', '已购房', '住宿舍', '与人合租', '与父母同住'] },
  { field: 'cohabit', label: '婚前同居', options: ACCEPTS },
  { field: 'buyCar', label: '是否购车', options: ['暂未购车', '已购车'] },
  { field: 'buyHouse', label: '是否购房', options: ['暂未购房', '已购房'] },
]

/** The shortest voice signature, in whole seconds. */
export const VOICE_SIGNATURE_MIN_SECONDS = 3

/** The longest nickname, in characters. */
export const NICKNAME_MAX_LENGTH = 32

/** The longest personal statement, in characters. */
export const BIO_MAX_LENGTH = 200
