import { PieChart } from 'echarts/charts';
import { use } from 'echarts/core';

// The ring chart, added to the chart library when a description first draws one.
use([PieChart]);
