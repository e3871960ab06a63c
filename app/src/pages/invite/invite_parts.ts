// The invite tab's fixed parts: the three posters, the four actions and the two share targets.

export interface invite_poster {
  name: 'yellow' | 'blue' | 'red'
  image: string
  // colour of the QR code's frame
  frame: string
}

export const invite_posters: invite_poster[] = [
  { name: 'yellow', image: '/static/invite_img_1.png', frame: '#FFDE4C' },
  { name: 'blue', image: '/static/invite_img_2.png', frame: '#2F7CF6' },
  { name: 'red', image: '/static/invite_img_3.png', frame: '#F04134' },
]

// In this order; a tap runs the action of its position.
export const invite_actions = [
  { title: '分成比例', icon: '/static/invite_icon_ratio.png' },
  { title: '保存图片', icon: '/static/invite_icon_save.png' },
  { title: '分享', icon: '/static/invite_icon_share.png' },
  { title: '复制链接', icon: '/static/invite_icon_copy.png' },
]

export interface share_target {
  name: string
  icon: string
  provider: 'weixin'
  scene: 'WXSceneSession' | 'WXSceneTimeline'
}

export const share_targets: share_target[] = [
  { name: '微信好友', icon: '/static/app-plus/sharemenu/wechatfriend.png', provider: 'weixin', scene: 'WXSceneSession' },
  { name: '微信朋友圈', icon: '/static/app-plus/sharemenu/wechatmoments.png', provider: 'weixin', scene: 'WXSceneTimeline' },
]
