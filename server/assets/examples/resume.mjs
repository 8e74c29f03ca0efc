// The content of the example "开发工程师求职简历": the résumé of a made-up developer. Every name,
// company and number in it is invented for this app's example case.

export const name = "周明远";
export const target = "求职意向：高级全栈开发工程师（Web / Node.js 方向）";

export const basics = [
  ["性别", "男"],
  ["出生年月", "1994年6月"],
  ["工作年限", "7年"],
  ["现居城市", "杭州"],
  ["手机", "138-0000-0000"],
  ["邮箱", "mingyuan.zhou@example.com"],
  ["期望薪资", "面议"],
  ["到岗时间", "一个月内"],
];

export const summary = [
  "7年Web开发经验，其中4年担任前端负责人，熟悉从需求评审、技术选型、开发测试到上线运维的完整流程。",
  "精通TypeScript、React与Node.js，熟悉Go语言；对大型单页应用的性能优化、组件库建设和前端工程化有系统实践。",
  "主导过日活百万级电商平台的前端架构升级，首屏加载时间降低约45%，线上错误率下降约60%。",
  "具备带领5至8人团队的经验，重视代码评审、自动化测试和技术文档，乐于分享与培养新人。",
];

export const education = [
  {
    period: "2012.09 – 2016.06",
    school: "江南理工大学",
    degree: "计算机科学与技术　本科",
    details:
      "主修课程：数据结构、操作系统、计算机网络、数据库原理、编译原理。连续三年获校级奖学金，毕业设计《基于WebSocket的协同文档编辑系统》获优秀毕业设计。",
  },
];

export const jobs = [
  {
    period: "2021.03 – 至今",
    company: "杭州云栖数科有限公司",
    role: "前端技术负责人",
    points: [
      "负责公司电商中台前端团队（7人）的技术规划与日常管理，制定代码规范、分支策略和发布流程。",
      "主导商家后台从旧版框架迁移到React 18与TypeScript，采用微前端方案按业务拆分子应用，迁移期间业务零中断。",
      "搭建基于Node.js的BFF层，统一鉴权、聚合接口和灰度发布，接口平均响应时间降低30%。",
      "建设内部组件库（60余个组件）与可视化搭建平台，运营活动页的平均交付周期从5天缩短到1.5天。",
      "推动前端监控体系建设，接入错误上报、性能指标和用户行为回放，建立告警值班制度。",
    ],
  },
  {
    period: "2018.07 – 2021.02",
    company: "上海星河互动网络科技有限公司",
    role: "高级前端开发工程师",
    points: [
      "负责在线教育平台的直播课堂与课件系统开发，支持万人同时在线的互动课堂。",
      "使用WebRTC与Canvas实现白板、答题卡和实时批注功能，解决多端同步与弱网重连问题。",
      "对课件播放器进行性能优化，通过资源预加载、虚拟列表和Web Worker，低端安卓机卡顿率下降50%。",
      "参与制定前端单元测试规范，核心模块测试覆盖率从20%提升到75%。",
    ],
  },
  {
    period: "2016.07 – 2018.06",
    company: "南京拾光软件有限公司",
    role: "Web开发工程师",
    points: [
      "参与政务服务系统和企业内部OA系统的开发，负责表单引擎、流程审批和报表模块。",
      "使用Node.js与MySQL开发后台接口，编写定时任务处理数据同步，日处理数据约200万条。",
      "独立完成系统从jQuery到Vue的渐进式改造，提升了代码的可维护性。",
    ],
  },
];

export const projects = [
  {
    name: "电商中台商家后台重构",
    period: "2021.06 – 2022.08",
    stack: "React 18、TypeScript、qiankun、Node.js、Redis、Docker",
    description:
      "商家后台包含商品、订单、营销、结算等十余个业务模块，旧系统代码耦合严重、构建缓慢。我负责整体架构设计：按业务域拆分为8个子应用，主应用统一路由、权限和公共依赖；建立共享组件与工具包的版本管理机制；引入增量构建和缓存，整体构建时间从12分钟降到3分钟。项目上线后，新需求的平均开发周期缩短约35%。",
  },
  {
    name: "前端性能与稳定性治理",
    period: "2022.09 – 2023.12",
    stack: "Web Vitals、Sentry、Service Worker、CDN、Lighthouse CI",
    description:
      "针对移动端商城首屏慢、白屏投诉多的问题，建立以LCP、INP和CLS为核心的性能指标看板，并在持续集成中加入性能预算检查。通过路由级代码分割、关键资源内联、图片自适应压缩和接口合并，首屏加载时间降低约45%；通过错误分级告警和发布前回归测试，线上错误率下降约60%。",
  },
  {
    name: "互动课堂实时白板",
    period: "2019.03 – 2020.06",
    stack: "WebRTC、Canvas、WebSocket、Protobuf、Go",
    description:
      "为直播课堂开发实时白板，支持画笔、图形、文字、图片与课件翻页的多端同步。采用操作日志加定期快照的方式同步状态，断线重连后可在2秒内恢复现场；使用Go编写信令与房间服务，单机支持3000路连接。该功能成为平台的核心卖点之一。",
  },
];

export const skills = [
  "语言：TypeScript / JavaScript（精通），Go（熟练），Python、SQL（熟悉）。",
  "前端：React、Vue、Next.js、Vite、Webpack、状态管理、微前端、可视化与Canvas、移动端适配与PWA。",
  "后端：Node.js（Express、Fastify、NestJS）、RESTful与GraphQL接口设计、MySQL、PostgreSQL、Redis、消息队列。",
  "工程化：Git工作流、单元测试与端到端测试（Vitest、Jest、Playwright）、CI/CD、Docker与Kubernetes基础运维。",
  "其他：熟悉HTTP协议与浏览器原理，了解Web安全常见问题（XSS、CSRF、SSRF）及防护方法。",
];

export const certificates = [
  "软件设计师（中级）证书",
  "大学英语六级，能熟练阅读英文技术文档",
  "开源项目贡献者：为两个前端开源工具提交并被合并过多个修复",
];

export const selfAssessment =
  "做事踏实，注重细节，对技术有持续的热情；善于把复杂问题拆解成可执行的步骤，也愿意为团队承担技术攻坚。希望加入重视工程质量和用户体验的团队，在全栈开发和技术管理方向继续成长。";
