// The demo catalogue that several areas' seeds share, so that their records agree: the theatres,
// and the identity of every demo task (id, drama, theatre, channel, pay type).

export interface demo_brand {
  brand: string
  // address of the theatre's icon, served by this server
  icon: string
}

export const demo_brands: demo_brand[] = [
  { brand: '星河剧场', icon: '/media/brand/1.svg' },
  { brand: '青柠短剧', icon: '/media/brand/2.svg' },
  { brand: '红果剧院', icon: '/media/brand/3.svg' },
  { brand: '云端影业', icon: '/media/brand/4.svg' },
  { brand: '麦浪剧场', icon: '/media/brand/5.svg' },
  { brand: '月光小剧', icon: '/media/brand/6.svg' },
  { brand: '橘子剧社', icon: '/media/brand/7.svg' },
]

const title_heads = ['重生', '闪婚', '逆袭', '千金', '神医', '战神', '豪门', '总裁', '萌宝', '将军', '首富', '女帝', '鉴宝', '龙王', '赘婿', '穿越']
const title_tails = ['归来', '的秘密', '不好惹', '她杀疯了', '甜宠记', '今天也在装穷', '回到八零年', '请签收', '的逆袭人生', '驾到', '之巅', '别跑', '有点甜', '惊天下', '的第99次心动', '风云录']

export interface demo_task_identity {
  task_id: number
  task_name: string
  brand: string
  channel: 1 | 2 | 3
  pay_type: 1 | 2
}

export const demo_task_count = 132

// The i-th demo task (0-based). Ids start at 10001; names are unique.
export function demo_task(i: number): demo_task_identity {
  const head = title_heads[i % title_heads.length]
  const tail = title_tails[(i * 7 + Math.floor(i / title_heads.length)) % title_tails.length]
  const round = Math.floor(i / (title_heads.length * title_tails.length))
  return {
    task_id: 10001 + i,
    task_name: `${head}${tail}${round ? ` ${round + 1}` : ''}`,
    brand: demo_brands[(i * 5) % demo_brands.length].brand,
    channel: ((i % 3) + 1) as 1 | 2 | 3,
    pay_type: (i % 4 === 0 ? 1 : 2) as 1 | 2,
  }
}

export const demo_tasks = (): demo_task_identity[] => Array.from({ length: demo_task_count }, (_, i) => demo_task(i))
