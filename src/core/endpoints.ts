// Every endpoint the client calls, as its path after the base address, with
// the result test its callers apply ("none" where the fields are read as they come).

export type ResultTest = 'none' | 'equals200' | 'equals1' | 'above0' | 'below0'

/**
 * Builds the path without a leading "/", because the base address it follows ends with one:
 * 'member' and 'getMoney' give 'index.php?s=/api/member/getMoney'. The "as const" keeps the return
 * type a template pattern instead of a plain string.
 */
const api = (controller: string, action: string) => `index.php?s=/api/${controller}/${action}` as const

/**
 * Every key repeats its action name, and the first argument decides which controller serves it, so
 * getMoney is found under member and getzhifumoney under index. The path text goes out exactly as
 * written here, including case: getinfo has 'Login' where its neighbours have 'login'. Tests also
 * use these values to pick out the request they answer, so callers and tests should take the path
 * from here and not retype it.
 */
export const EP = {
  index: api('index', 'index'),
  noticeIndex: api('index', 'noticeIndex'),
  getclassInfo: api('index', 'getclassInfo'),
  getnewInfo: api('index', 'getnewInfo'),
  getInfordetail: api('index', 'getInfordetail'),
  baoMing: api('index', 'baoMing'),
  noticeDetails: api('index', 'noticeDetails'),
  getMyInfo: api('index', 'getMyInfo'),
  getinfo: api('Login', 'getinfo'),
  send_code: api('login', 'send_code'),
  getOpenIdByCode: api('login', 'getOpenIdByCode'),
  register: api('login', 'register'),
  logout: api('login', 'logout'),
  design: api('login', 'design'),
  setNewPasswordByEmailOrmobile: api('login', 'setNewPasswordByEmailOrmobile'),
  bindTels: api('login', 'bindTels'),
  pwdEdit: api('member', 'pwdEdit'),
  gethdnum: api('member', 'gethdnum'),
  getPlatformInfo: api('index', 'getPlatformInfo'),
  getMemberDetail: api('member', 'getMemberDetail'),
  updateMemberDetail: api('member', 'updateMemberDetail'),
  uploadimg: api('member', 'uploadimg'),
  getwuliu: api('member', 'getwuliu'),
  getDreamList: api('index', 'getDreamList'),
  getDreamdetail: api('index', 'getDreamdetail'),
  getDreamBuUidList: api('index', 'getDreamBuUidList'),
  deleteObj: api('index', 'deleteObj'),
  addMengxiang: api('index', 'addMengxiang'),
  updateproduct: api('index', 'updateproduct'),
  gethelpdocument: api('index', 'gethelpdocument'),
  getzhifumoney: api('index', 'getzhifumoney'),
  wchatPay: api('pay', 'wchatPay'),
  zhiPush: api('member', 'zhiPush'),
  jianPush: api('member', 'jianPush'),
  getByCode: api('member', 'getByCode'),
  getMoney: api('member', 'getMoney'),
  myBalance: api('member', 'myBalance'),
  tiXian: api('member', 'tiXian'),
  tiXianList: api('member', 'tiXianList'),
  getCommisionList: api('member', 'getCommisionList'),
  getAccount: api('member', 'getAccount'),
  updateAccount: api('member', 'updateAccount'),
} as const

/**
 * RESULT_TEST is a record over these names, so an endpoint added to EP without a test listed there
 * fails to compile, and so does a test left behind for a removed one.
 */
export type EndpointName = keyof typeof EP
/**
 * Since the arguments of api are typed as plain strings, this comes out as the general pattern of
 * such paths, not as a union of the exact ones. It rejects text of another shape but does not
 * check that the controller and action are listed in EP.
 */
export type Endpoint = (typeof EP)[EndpointName]

/**
 * The test each endpoint's callers apply. Where one endpoint serves two uses
 * with different tests (getnewInfo, getDreamList, gethelpdocument) the stricter
 * use is listed; the screens apply the test of their own use.
 */
export const RESULT_TEST: Readonly<Record<EndpointName, ResultTest>> = {
  index: 'none',
  noticeIndex: 'none',
  getclassInfo: 'none',
  getnewInfo: 'above0',
  getInfordetail: 'none',
  baoMing: 'none',
  noticeDetails: 'none',
  getMyInfo: 'above0',
  getinfo: 'none',
  send_code: 'equals200',
  getOpenIdByCode: 'none',
  register: 'equals200',
  logout: 'none',
  design: 'equals200',
  setNewPasswordByEmailOrmobile: 'equals200',
  bindTels: 'equals200',
  pwdEdit: 'none',
  gethdnum: 'none',
  getPlatformInfo: 'none',
  getMemberDetail: 'none',
  updateMemberDetail: 'equals1',
  uploadimg: 'none',
  getwuliu: 'none',
  getDreamList: 'above0',
  getDreamdetail: 'none',
  getDreamBuUidList: 'none',
  deleteObj: 'none',
  addMengxiang: 'equals1',
  updateproduct: 'equals1',
  gethelpdocument: 'below0',
  getzhifumoney: 'none',
  wchatPay: 'none',
  zhiPush: 'none',
  jianPush: 'none',
  getByCode: 'none',
  getMoney: 'none',
  myBalance: 'none',
  tiXian: 'equals1',
  tiXianList: 'none',
  getCommisionList: 'none',
  getAccount: 'none',
  updateAccount: 'none',
}
