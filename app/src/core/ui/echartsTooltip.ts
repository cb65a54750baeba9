import { use } from 'echarts/core';
import { TooltipComponent } from 'echarts/components';

// The tooltip and its axis pointer, evaluated in a task of its own after the grid (`./echartsGrid`)
// and before the chart kinds (`./echarts`).
use([TooltipComponent]);
