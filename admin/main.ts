import { createApp } from 'vue'
import {
  ElAlert, ElAside, ElButton, ElCard, ElConfigProvider, ElContainer, ElDescriptions, ElDescriptionsItem, ElDialog, ElEmpty, ElForm, ElFormItem,
  ElHeader, ElImage, ElInput, ElInputNumber, ElLoading, ElMain, ElMenu, ElMenuItem, ElOption, ElRadio, ElSelect, ElTable,
  ElTableColumn, ElTag,
} from 'element-plus'
import 'element-plus/dist/index.css'
import Console from './Console.vue'

// Only the components the screens use are bundled: the console's first screen stays small.
// A part of a family (ElRadioButton, ElMenuItem, ElTableColumn…) installs nothing itself; its
// family's head (ElRadio, ElMenu, ElTable…) registers it.
const app = createApp(Console)
for (const component of [
  ElAlert, ElAside, ElButton, ElCard, ElConfigProvider, ElContainer, ElDescriptions, ElDescriptionsItem, ElDialog, ElEmpty, ElForm, ElFormItem,
  ElHeader, ElImage, ElInput, ElInputNumber, ElMain, ElMenu, ElMenuItem, ElOption, ElRadio, ElSelect, ElTable, ElTableColumn, ElTag,
]) app.use(component)
app.use(ElLoading)
app.mount('#console')
