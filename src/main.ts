import './style.css'
import { boot } from '@/app/boot'

boot()
