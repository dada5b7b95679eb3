/**
 * The demo accounts: 13800000002 to 13800000020, the numbers the login page picks from in demonstration
 * mode. `n` is the account's last digits and names its avatar picture ("<n>.svg").
 */
export interface DemoUser {
  /**
   * Runs from 2 to 20 without a gap in `DEMO_USERS`. Account and avatar path are both derived from
   * it, so a repeated value would give two people the same login number and the same picture.
   */
  n: number
  nickname: string
  /** 1 man, 0 woman */
  sex: 0 | 1
  /**
   * Zero-padded year, month and day, as in 1998-05-21, so comparing two of them as plain text also
   * orders them by date.
   */
  birthday: string
  /**
   * The full name with its suffix: 省 for a province, 市 for a municipality.
   */
  province: string
  /**
   * For the municipalities in the list (北京市, 上海市, 重庆市, 天津市) this repeats `province`, so neither
   * field stays blank.
   */
  city: string
  district: string
  /**
   * Text with its unit, as in 163cm, which fits the string column of `UserTable`; arithmetic on it
   * would have to strip the unit first.
   */
  height: string
  /**
   * Carries its unit as well, as in 48kg.
   */
  weight: string
  bio: string
}

/**
 * The service's own account, id 10001: the conversation list gives it the official badge and the
 * customer-service entry opens a chat with it. It has no password and no phone, so nobody signs in as it.
 */
export const OFFICIAL_USER = { id: 10001, account: 'orlune-official', nickname: '官方客服', avatar: '/uploads/logo.svg' } as const

/**
 * Adds `n` to a base ending in zeros instead of joining strings, so numbers of one and of two
 * digits both give eleven digits: 2 becomes 13800000002 and 20 becomes 13800000020.
 */
export function demoAccount(n: number): string {
  // The sum does not fit 32 bits but is far below 2^53, so it is exact; it becomes text because
  // `account` is a string column.
  return String(13800000000 + n)
}

/**
 * The number goes in without padding: 2 gives /uploads/avatars/2.svg, not 02.svg, so the picture
 * files have to be named the same way.
 */
export function avatarPath(n: number): string {
  return `/uploads/avatars/${n}.svg`
}

/**
 * Nineteen entries in ascending `n`, the even numbers women and the odd ones men. No code here
 * derives `sex` from the number, so a new entry has to set both. `readonly` is checked by
 * TypeScript only; the array is not frozen at run time.
 */
export const DEMO_USERS: readonly DemoUser[] = [
  {
    n: 2,
    nickname: '林小满',
    sex: 0,
    birthday: '1998-05-21',
    province: '广东省',
    city: '深圳市',
    district: '南山区',
    height: '163cm',
    weight: '48kg',
    bio: '喜欢周末去海边散步，也喜欢安静地看一本书。',
  },
  {
    n: 3,
    nickname: '陈嘉树',
    sex: 1,
    birthday: '1995-11-03',
    province: '浙江省',
    city: '杭州市',
    district: '西湖区',
    height: '178cm',
    weight: '70kg',
    bio: '写代码的，会做饭也会修电脑，想找个一起爬山的人。',
  },
  {
    n: 4,
    nickname: '苏晚晴',
    sex: 0,
    birthday: '1999-02-14',
    province: '四川省',
    city: '成都市',
    district: '武侯区',
    height: '160cm',
    weight: '46kg',
    bio: '火锅和猫是我的快乐源泉。',
  },
  {
    n: 5,
    nickname: '王浩然',
    sex: 1,
    birthday: '1993-08-17',
    province: '北京市',
    city: '北京市',
    district: '朝阳区',
    height: '182cm',
    weight: '76kg',
    bio: '健身三年，周末喜欢骑行，认真生活。',
  },
  {
    n: 6,
    nickname: '赵一诺',
    sex: 0,
    birthday: '2000-07-09',
    province: '上海市',
    city: '上海市',
    district: '徐汇区',
    height: '166cm',
    weight: '50kg',
    bio: '学设计的，爱拍照，想去看遍世界的日落。',
  },
  {
    n: 7,
    nickname: '李牧之',
    sex: 1,
    birthday: '1996-12-25',
    province: '江苏省',
    city: '南京市',
    district: '鼓楼区',
    height: '175cm',
    weight: '68kg',
    bio: '喜欢民谣和咖啡，慢热但真诚。',
  },
  {
    n: 8,
    nickname: '周语桐',
    sex: 0,
    birthday: '1997-04-02',
    province: '湖北省',
    city: '武汉市',
    district: '洪山区',
    height: '158cm',
    weight: '45kg',
    bio: '小学老师，热爱生活，也热爱每一个晴天。',
  },
  {
    n: 9,
    nickname: '吴子航',
    sex: 1,
    birthday: '1994-06-30',
    province: '广东省',
    city: '广州市',
    district: '天河区',
    height: '180cm',
    weight: '72kg',
    bio: '做外贸的，常出差，想认识聊得来的朋友。',
  },
  {
    n: 10,
    nickname: '郑可欣',
    sex: 0,
    birthday: '2001-09-18',
    province: '福建省',
    city: '厦门市',
    district: '思明区',
    height: '162cm',
    weight: '47kg',
    bio: '爱吃甜品，会弹吉他，偶尔写点小诗。',
  },
  {
    n: 11,
    nickname: '孙立行',
    sex: 1,
    birthday: '1992-03-11',
    province: '山东省',
    city: '青岛市',
    district: '市南区',
    height: '185cm',
    weight: '80kg',
    bio: '喜欢大海和篮球，生活简单一点就好。',
  },
  {
    n: 12,
    nickname: '何思妍',
    sex: 0,
    birthday: '1996-10-27',
    province: '湖南省',
    city: '长沙市',
    district: '岳麓区',
    height: '165cm',
    weight: '51kg',
    bio: '夜猫子，喜欢电影和剧本杀。',
  },
  {
    n: 13,
    nickname: '马骁',
    sex: 1,
    birthday: '1997-01-08',
    province: '陕西省',
    city: '西安市',
    district: '雁塔区',
    height: '176cm',
    weight: '66kg',
    bio: '历史爱好者，可以带你逛遍西安的博物馆。',
  },
  {
    n: 14,
    nickname: '许念安',
    sex: 0,
    birthday: '1998-12-05',
    province: '重庆市',
    city: '重庆市',
    district: '渝中区',
    height: '161cm',
    weight: '49kg',
    bio: '爱笑，爱美食，爱旅行，期待有趣的灵魂。',
  },
  {
    n: 15,
    nickname: '高远',
    sex: 1,
    birthday: '1991-05-29',
    province: '天津市',
    city: '天津市',
    district: '和平区',
    height: '179cm',
    weight: '74kg',
    bio: '摄影师，镜头里装着城市的四季。',
  },
  {
    n: 16,
    nickname: '宋雨薇',
    sex: 0,
    birthday: '2002-03-20',
    province: '云南省',
    city: '昆明市',
    district: '五华区',
    height: '159cm',
    weight: '44kg',
    bio: '在春城晒太阳，养了一只柯基。',
  },
  {
    n: 17,
    nickname: '黄景行',
    sex: 1,
    birthday: '1995-09-12',
    province: '安徽省',
    city: '合肥市',
    district: '蜀山区',
    height: '173cm',
    weight: '65kg',
    bio: '周末会去钓鱼，平时爱看纪录片。',
  },
  {
    n: 18,
    nickname: '唐心怡',
    sex: 0,
    birthday: '1999-08-08',
    province: '河南省',
    city: '郑州市',
    district: '金水区',
    height: '164cm',
    weight: '50kg',
    bio: '护士，温柔但有原则。',
  },
  {
    n: 19,
    nickname: '谢一鸣',
    sex: 1,
    birthday: '1993-02-26',
    province: '辽宁省',
    city: '大连市',
    district: '中山区',
    height: '181cm',
    weight: '75kg',
    bio: '喜欢跑步和做饭，相信日久见人心。',
  },
  {
    n: 20,
    nickname: '顾清然',
    sex: 0,
    birthday: '2000-11-30',
    province: '江苏省',
    city: '苏州市',
    district: '姑苏区',
    height: '167cm',
    weight: '52kg',
    bio: '学了十年古筝，喜欢园林和老街。',
  },
]
