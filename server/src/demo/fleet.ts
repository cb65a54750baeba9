// The fixed tables behind the demo fleet: tenants, organisation, equipment types and
// models, people's names. Brands and companies are invented.
export interface TenantPlan {
  id: number;
  name: string;
  lat: number;
  lng: number;
  vehicles: number;
  cranes: number;
  plate: string;
  units: { name: string; depts: string[]; areas: string[] }[];
  accounts: {
    name: string;
    email: string;
    tel: string;
    realName: string;
    role: string;
    admin: boolean;
    unit: number;
    dept: number;
  }[];
}

// The demo's registers read as tables, a record a line.
// prettier-ignore
export const TENANTS: TenantPlan[] = [
  {
    id: 1,
    name: '渝江重工装备有限公司',
    lat: 29.56471,
    lng: 106.55073,
    vehicles: 44,
    cranes: 11,
    plate: '渝A',
    units: [
      { name: '总装分厂', depts: ['装配车间', '调试车间'], areas: ['总装一跨', '总装二跨', '调试场'] },
      { name: '物流中心', depts: ['成品仓库', '原料仓库', '转运队'], areas: ['成品库A区', '成品库B区', '原料库', '装车月台'] },
      { name: '铸锻分厂', depts: ['铸造车间', '锻压车间'], areas: ['熔炼跨', '清理跨', '锻压跨'] },
    ],
    accounts: [
      { name: 'admin', email: 'admin@yujiang.example', tel: '13800000001', realName: '陈建国', role: '系统管理员', admin: true, unit: -1, dept: -1 },
      { name: 'zhangwei', email: 'zhangwei@yujiang.example', tel: '13800000002', realName: '张伟', role: '设备主管', admin: false, unit: 1, dept: -1 },
      { name: 'liqiang', email: 'liqiang@yujiang.example', tel: '13800000003', realName: '李强', role: '安全员', admin: false, unit: 0, dept: 0 },
    ],
  },
  {
    id: 2,
    name: '北港物流园区管理有限公司',
    lat: 39.00412,
    lng: 117.71536,
    vehicles: 16,
    cranes: 4,
    plate: '津B',
    units: [
      { name: '一号库区', depts: ['冷链仓', '普货仓'], areas: ['冷链仓', '普货仓1号', '普货仓2号'] },
      { name: '集装箱堆场', depts: ['装卸一队', '装卸二队'], areas: ['东堆场', '西堆场'] },
      { name: '保税仓储', depts: ['保税一仓'], areas: ['保税一仓', '查验区'] },
    ],
    accounts: [{ name: 'beigang', email: 'admin@beigang.example', tel: '13900000001', realName: '王海涛', role: '系统管理员', admin: true, unit: -1, dept: -1 }],
  },
];

export interface TypePlan {
  id: string;
  type: number;
  name: string;
  prefix: string;
  models: { specif: string; name: string; weight: number; brand: string }[];
}

// prettier-ignore
export const TYPES: TypePlan[] = [
  {
    id: 'ty0forkl',
    type: 0,
    name: '叉车',
    prefix: 'CC',
    models: [
      { specif: 'CPCD30', name: '内燃平衡重叉车', weight: 3, brand: '启航叉车' },
      { specif: 'CPD25', name: '电动平衡重叉车', weight: 2.5, brand: '启航叉车' },
      { specif: 'CPCD50', name: '内燃平衡重叉车', weight: 5, brand: '盛川机械' },
      { specif: 'CQD16', name: '前移式叉车', weight: 1.6, brand: '盛川机械' },
    ],
  },
  { id: 'ty0tract', type: 0, name: '牵引车', prefix: 'QY', models: [{ specif: 'QDD40', name: '电动牵引车', weight: 4, brand: '远拓装备' }, { specif: 'QDD60', name: '电动牵引车', weight: 6, brand: '远拓装备' }] },
  { id: 'ty0loadr', type: 0, name: '装载机', prefix: 'ZZ', models: [{ specif: 'ZL30', name: '轮式装载机', weight: 3, brand: '坤元重工' }, { specif: 'ZL50', name: '轮式装载机', weight: 5, brand: '坤元重工' }] },
  { id: 'ty0pallt', type: 0, name: '搬运车', prefix: 'BY', models: [{ specif: 'CBD20', name: '电动托盘搬运车', weight: 2, brand: '启航叉车' }, { specif: '', name: '手动液压搬运车', weight: 2.5, brand: '启航叉车' }] },
  { id: 'ty1bridg', type: 1, name: '桥式起重机', prefix: 'QZ', models: [{ specif: 'QD20/5t-22.5m', name: '双梁桥式起重机', weight: 20, brand: '北辰起重' }, { specif: 'QD10t-19.5m', name: '双梁桥式起重机', weight: 10, brand: '北辰起重' }, { specif: 'QD32/10t-28.5m', name: '双梁桥式起重机', weight: 32, brand: '北辰起重' }] },
  { id: 'ty1metal', type: 1, name: '冶金起重机', prefix: 'YJ', models: [{ specif: 'YZ50/10t-22m', name: '铸造起重机', weight: 50, brand: '坤元重工' }] },
  { id: 'ty1singl', type: 1, name: '单梁起重机', prefix: 'DL', models: [{ specif: 'LD5t-16.5m', name: '电动单梁起重机', weight: 5, brand: '北辰起重' }, { specif: 'LD3t-13.5m', name: '电动单梁起重机', weight: 3, brand: '北辰起重' }] },
  { id: 'ty1gantr', type: 1, name: '门式起重机', prefix: 'MQ', models: [{ specif: 'MG40t-30m', name: '通用门式起重机', weight: 40, brand: '坤元重工' }] },
];

// prettier-ignore
export const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '胡', '朱', '高', '林', '何', '郭', '马', '罗', '梁', '宋', '郑', '谢'];
// prettier-ignore
export const GIVEN = ['伟', '芳', '军', '勇', '磊', '洋', '杰', '涛', '明', '超', '强', '平', '刚', '辉', '鹏', '华', '飞', '斌', '波', '宇', '浩', '凯', '健', '俊', '帅', '亮', '建华', '志强', '海峰', '国庆', '晓东', '红梅', '永刚', '德胜'];

export const ROLES = ['系统管理员', '设备主管', '安全员', '设备操作员', '维修工'];
