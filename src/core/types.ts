/** The server's answer envelope. */
export interface ApiResult<T = any> {
  /** 1 = success, 401 = the token is no longer valid */
  code: number
  msg: string
  data: T
}

/** The signed-in user's record as the sign-in answer gives it. */
export interface UserInfo {
  token: string
  id: number
  username: string
  avatar: string
  mobile: string
  group_id: number
  parent_id: number
  shop_id: number
  [field: string]: unknown
}

export interface Category {
  id: number | string
  title: string
}

export interface GuideSlide {
  image: string
  href?: string
}

/** The newest release of each phone system, as the version check answers it. */
export interface VersionRecord {
  android_release: string
  ios_release: string
  down_url: string
  ios_durl: string
  update_detail: string
}

export interface SiteConfig {
  guide_page: Array<GuideSlide | string>
  logo: string
  put_switch: number
  user_agreement: string
  privacy_policy: string
  mobile_or_email: number
  company_email: string
  consumer_hotline: string
  about_us: string
  unit: string[]
  default_unit: string
  [field: string]: unknown
}

export interface UserLevel {
  status: -1 | 0 | 1 | 2 | 3
  info:
    | ''
    | {
        id: number
        shop_name: string
        image: string
        introduction: string
        boos_name: string
        boos_contact: string
        useraddress: string
      }
  reason: string
}

/** The upload policy the server issues for one photo. */
export interface OssPolicy {
  host: string
  key: string
  policy: string
  OSSAccessKeyId: string
  success_action_status: string
  signature: string
}

/** One photo after the server's cut-out. */
export interface SubjectImage {
  img: string
  new_url: string
  kuang: string
}
