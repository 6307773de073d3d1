import type { Resume } from '../compose/resume';

/** The sample person drawn on catalogue pictures and used by the render bench: every section filled. */
export const SAMPLE_RESUME: Resume = {
  basics: {
    name: '林小禾',
    label: '产品运营',
    phone: '138 0000 0000',
    email: 'xiaohe.lin@example.com',
    location: { city: '杭州' },
    summary:
      '三年互联网产品运营经验，负责过用户增长与社群活动，熟悉数据分析与用户调研，能独立撰写需求文档，沟通顺畅，喜欢和团队一起把事情做好。',
  },
  work: [
    {
      name: '杭州青禾网络科技有限公司',
      position: '产品运营',
      startDate: '2021-07',
      highlights: [
        '策划线上拉新活动，单月新增用户两万余人，次月留存提升百分之十二。',
        '搭建用户社群体系，运营五十余个社群，活跃度稳定在行业前列。',
        '与产品、设计协作完成三次版本迭代的需求调研和上线验收。',
      ],
    },
    {
      name: '宁波海曙区某连锁书店',
      position: '店长助理',
      startDate: '2019-03',
      endDate: '2021-06',
      summary: '负责门店日常运营、会员活动与库存盘点，带领四人小组完成节假日促销。',
    },
  ],
  education: [
    {
      institution: '浙江工商大学',
      studyType: '本科',
      area: '市场营销',
      startDate: '2015-09',
      endDate: '2019-06',
      courses: ['消费者行为学', '市场调查', '统计学'],
    },
  ],
  projects: [
    {
      name: '会员积分小程序',
      roles: ['运营负责人'],
      startDate: '2022-03',
      endDate: '2022-08',
      description: '从零搭建会员积分体系，设计积分规则与兑换活动。',
      highlights: ['上线三个月累计注册会员八万人', '积分兑换带动复购率提升百分之十五'],
      keywords: ['用户增长', '数据分析'],
    },
  ],
  skills: [
    { name: '数据分析', keywords: ['Excel', 'SQL', '神策'] },
    { name: 'Axure' },
    { name: 'Photoshop' },
    { name: '文案策划' },
  ],
  certificates: [
    { name: '英语六级', date: '2017-06' },
    { name: 'C1驾照', date: '2018' },
  ],
  awards: [{ title: '年度优秀员工', date: '2022-12', awarder: '杭州青禾网络科技有限公司' }],
  languages: [{ language: '英语', fluency: '读写流利' }, { language: '普通话' }],
  interests: [{ name: '跑步' }, { name: '阅读' }, { name: '摄影' }],
};
