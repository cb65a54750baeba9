import { use } from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';

// The library's core and its canvas, evaluated on their own before the chart kinds (`./echarts`)
// so that neither evaluation is one long task on a slow phone.
use([CanvasRenderer]);
